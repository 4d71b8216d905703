// The formats the composer's editor needs beyond Quill's own: mention links keep their
// text-decoration and pointer-events (Quill drops styles it does not know), and emoji are inline
// pictures of 18 px with alt "emoji" and the class "emoji-image".
import Quill from 'quill'

type Parchment = typeof import('parchment')

let registered = false

export function registerComposerFormats(): void {
  if (registered) return
  registered = true
  const { StyleAttributor, Scope } = Quill.import('parchment') as Parchment
  const inline = { scope: Scope.INLINE }
  Quill.register(
    {
      'formats/textDecoration': new StyleAttributor('textDecoration', 'text-decoration', inline),
      'formats/pointerEvents': new StyleAttributor('pointerEvents', 'pointer-events', inline),
    },
    true,
  )

  // A plain picture (not an Embed, whose guards would reach the sent HTML).
  const ImageFormat = Quill.import('formats/image') as any
  class EmojiImage extends ImageFormat {
    static blotName = 'emoji'
    static tagName = 'IMG'
    static className = 'emoji-image'
    static create(value: unknown) {
      const node = super.create(String(value ?? '')) as HTMLImageElement
      node.setAttribute('alt', 'emoji')
      node.setAttribute('width', '18')
      node.setAttribute('height', '18')
      node.classList.add('emoji-image')
      return node
    }
    static value(node: HTMLElement) {
      return node.getAttribute('src') ?? ''
    }
    static formats() {
      return {}
    }
  }
  Quill.register('formats/emoji', EmojiImage, true)
}
