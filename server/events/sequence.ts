// Per-user event numbers: every event pushed to a user gets the next number of that user and is
// kept for a bounded window, so a connection that comes back with the last number it saw gets
// what it missed, in order, before anything new.
import type { DB } from '../db'
import { migrate, type Migration } from '../db'

export interface CatchUpWindow {
  /** Events older than this many days are forgotten. */
  days: number
  /** At most this many events are kept per user. */
  events: number
}

/** What the hub needs: numbering of pushed frames and the catch-up of a binding connection. */
export interface EventStamp {
  /** Numbers one frame for each user (in the order given); null when frames of this type are not numbered. */
  stamp(userIds: readonly number[], frame: unknown, text: string): number[] | null
  /** Writes what the user missed after `after` (the client's last number), then the catch-up answer. */
  resume(userId: number, after: unknown, write: (text: string) => boolean): void
}

// Connection-level frames and live-only signals: a replayed call signal would ring for a call
// that has ended, a replayed sign-out notice would sign out a newer session.
const LIVE_ONLY = new Set(['init', 'ping', 'pong', 'seq', 'catchUp', 'webrtc', 'offline', 'updateConfig'])

/** The client said it has seen nothing yet: no replay, only the current number. */
const FRESH = -1

export const migrations: Migration[] = [
  {
    id: 'events-001-log',
    up(db) {
      db.exec(`
        CREATE TABLE event_bodies (id INTEGER PRIMARY KEY, text TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX event_bodies_at ON event_bodies (at);
        CREATE TABLE events (
          user_id INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          body_id INTEGER NOT NULL,
          PRIMARY KEY (user_id, seq)
        ) WITHOUT ROWID;
        CREATE TABLE event_seqs (user_id INTEGER PRIMARY KEY, seq INTEGER NOT NULL);
      `)
    },
  },
]

/** The text of a frame with its number added as the last field. */
export function withSeq(text: string, seq: number): string {
  return text.slice(0, -1) + (text.length > 2 ? ',' : '') + '"seq":' + seq + '}'
}

/** The frame told to a connection that is left out of an event (the sender's own): it only advances its number. */
export function skipFrame(seq: number): string {
  return '{"type":"seq","seq":' + seq + '}'
}

const DAY = 86_400_000
const PRUNE_EVERY = 256
/** Events are numbered at once and written to the database together, this often. */
const WRITE_DELAY_MS = 50
const WRITE_AT_ONCE = 20_000
const BODY_ROWS = 100
const EVENT_ROWS = 300

export class EventLog implements EventStamp {
  private last = new Map<number, number>()
  private timer: NodeJS.Timeout | null = null
  private writeTimer: NodeJS.Timeout | null = null
  private lastBody: number
  // Numbered and not yet written: [id, text, at] of bodies, [user, seq, body] of events.
  private bodies: (string | number)[] = []
  private events: number[] = []
  private trims: [number, number][] = []
  private readonly q
  private readonly insertBodies
  private readonly insertEvents
  /** A catch-up bigger than this is answered with a reset: the client reloads through the operations. */
  maxReplayBytes = 2 * 1024 * 1024

  constructor(
    private db: DB,
    private window: CatchUpWindow,
    private now: () => number = Date.now,
  ) {
    migrate(db, [migrations])
    const rows = (n: number, one: string) => Array.from({ length: n }, () => one).join(',')
    this.insertBodies = db.prepare(`INSERT INTO event_bodies (id, text, at) VALUES ${rows(BODY_ROWS, '(?,?,?)')}`)
    this.insertEvents = db.prepare(`INSERT INTO events (user_id, seq, body_id) VALUES ${rows(EVENT_ROWS, '(?,?,?)')}`)
    this.q = {
      body: db.prepare('INSERT INTO event_bodies (id, text, at) VALUES (?, ?, ?)'),
      event: db.prepare('INSERT INTO events (user_id, seq, body_id) VALUES (?, ?, ?)'),
      lastBody: db.prepare('SELECT MAX(id) AS id FROM event_bodies'),
      lastOf: db.prepare(
        'SELECT MAX(s) AS s FROM (SELECT MAX(seq) AS s FROM events WHERE user_id = ? UNION ALL SELECT seq AS s FROM event_seqs WHERE user_id = ?)',
      ),
      oldest: db.prepare('SELECT MIN(e.seq) AS s FROM events e JOIN event_bodies b ON b.id = e.body_id WHERE e.user_id = ? AND b.at >= ?'),
      after: db.prepare(
        'SELECT e.seq AS seq, b.text AS text FROM events e JOIN event_bodies b ON b.id = e.body_id WHERE e.user_id = ? AND e.seq > ? ORDER BY e.seq',
      ),
      trim: db.prepare('DELETE FROM events WHERE user_id = ? AND seq <= ?'),
      keepLast: db.prepare(
        'INSERT INTO event_seqs (user_id, seq) SELECT user_id, MAX(seq) FROM events GROUP BY user_id ON CONFLICT (user_id) DO UPDATE SET seq = MAX(seq, excluded.seq)',
      ),
      cutoff: db.prepare('SELECT MAX(id) AS id FROM event_bodies WHERE at < ?'),
      users: db.prepare('SELECT DISTINCT user_id AS u FROM events'),
      // A user's bodies grow with his numbers: the old ones are the first of his rows.
      expireEvents: db.prepare('DELETE FROM events WHERE user_id = ? AND body_id <= ?'),
      // Events trimmed by count leave their bodies until these age out too.
      expireBodies: db.prepare('DELETE FROM event_bodies WHERE id <= ?'),
    }
    this.lastBody = (this.q.lastBody.get() as { id: number | null }).id ?? 0
  }

  /** Forgets old events now and then every hour. */
  start(): void {
    this.prune()
    this.timer = setInterval(() => this.prune(), 3_600_000)
    this.timer.unref()
  }

  /** Writes what is pending and stops the timers (before the database closes). */
  stop(): void {
    this.write()
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** The user's newest number (0 before the first event). */
  current(userId: number): number {
    let n = this.last.get(userId)
    if (n === undefined) {
      n = (this.q.lastOf.get(userId, userId) as { s: number | null }).s ?? 0
      this.last.set(userId, n)
    }
    return n
  }

  stamp(userIds: readonly number[], frame: unknown, text: string): number[] | null {
    const type = (frame as { type?: unknown } | null)?.type
    if (typeof type !== 'string' || LIVE_ONLY.has(type) || userIds.length === 0) return null
    const bodyId = ++this.lastBody
    this.bodies.push(bodyId, text, this.now())
    const seqs: number[] = new Array(userIds.length)
    for (let i = 0; i < userIds.length; i++) {
      const u = userIds[i]
      const seq = this.current(u) + 1
      this.last.set(u, seq)
      this.events.push(u, seq, bodyId)
      seqs[i] = seq
      if (seq % PRUNE_EVERY === 0) this.trims.push([u, seq - this.window.events])
    }
    if (this.events.length >= WRITE_AT_ONCE * 3) this.write()
    else if (this.writeTimer === null) {
      this.writeTimer = setTimeout(() => this.write(), WRITE_DELAY_MS)
      this.writeTimer.unref()
    }
    return seqs
  }

  /** Writes the numbered events to the database, many rows a statement, in one transaction. */
  write(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer)
    this.writeTimer = null
    if (!this.bodies.length && !this.trims.length) return
    const bodies = this.bodies
    const events = this.events
    const trims = this.trims
    this.bodies = []
    this.events = []
    this.trims = []
    this.db.transaction(() => {
      let i = 0
      for (; i + BODY_ROWS * 3 <= bodies.length; i += BODY_ROWS * 3) this.insertBodies.run(bodies.slice(i, i + BODY_ROWS * 3))
      for (; i < bodies.length; i += 3) this.q.body.run(bodies[i], bodies[i + 1], bodies[i + 2])
      let k = 0
      for (; k + EVENT_ROWS * 3 <= events.length; k += EVENT_ROWS * 3) this.insertEvents.run(events.slice(k, k + EVENT_ROWS * 3))
      for (; k < events.length; k += 3) this.q.event.run(events[k], events[k + 1], events[k + 2])
      for (const [u, upTo] of trims) this.q.trim.run(u, upTo)
    })()
  }

  /** The frames the user missed after `after`, in order, or null when they are no longer all kept. */
  missed(userId: number, after: number): string[] | null {
    this.write()
    const last = this.current(userId)
    if (after > last) return null
    if (after === last) return []
    const oldest = Math.max(
      (this.q.oldest.get(userId, this.now() - this.window.days * DAY) as { s: number | null }).s ?? last + 1,
      last - this.window.events + 1,
    )
    if (after + 1 < oldest) return null
    const frames: string[] = []
    let bytes = 0
    let expect = after + 1
    for (const row of this.q.after.iterate(userId, after) as Iterable<{ seq: number; text: string }>) {
      if (row.seq !== expect) return null
      bytes += row.text.length
      if (bytes > this.maxReplayBytes) return null
      frames.push(withSeq(row.text, row.seq))
      expect++
    }
    return expect === last + 1 ? frames : null
  }

  resume(userId: number, after: unknown, write: (text: string) => boolean): void {
    if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < FRESH) return
    const seq = this.current(userId)
    const frames = after === FRESH ? [] : this.missed(userId, after)
    if (frames) for (const f of frames) write(f)
    const data = frames ? { seq, replayed: frames.length } : { seq, reset: true }
    write(JSON.stringify({ type: 'catchUp', data }))
  }

  /** Drops what is older than the window; users keep their numbers. */
  prune(): void {
    this.write()
    this.db.transaction(() => {
      const cut = (this.q.cutoff.get(this.now() - this.window.days * DAY) as { id: number | null }).id
      if (cut === null) return
      this.q.keepLast.run()
      const users = (this.q.users.all() as { u: number }[]).map((r) => r.u)
      for (const u of users) this.q.expireEvents.run(u, cut)
      this.q.expireBodies.run(cut)
    })()
  }
}

/** The window from the configuration, with the defaults for missing or unusable values. */
export function catchUpWindow(raw: Partial<CatchUpWindow> | undefined): CatchUpWindow {
  const pos = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : def)
  return { days: pos(raw?.days, 7), events: Math.floor(pos(raw?.events, 10_000)) }
}
