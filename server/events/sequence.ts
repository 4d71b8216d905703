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
  /**
   * Writes what the user missed after `after` (the client's last number), then the catch-up answer.
   * A log kept elsewhere answers later: the promise settles once it has written, with the last
   * number the catch-up covered (what reaches the connection meanwhile is held until then).
   */
  resume(userId: number, after: unknown, write: (text: string) => boolean): void | Promise<number>
  /** The user's newest number (0 before the first event). */
  current(userId: number): number | Promise<number>
}

// Connection-level frames and live-only signals: a replayed call signal would ring for a call
// that has ended, a replayed sign-out notice would sign out a newer session.
const LIVE_ONLY = new Set(['init', 'ping', 'pong', 'seq', 'catchUp', 'webrtc', 'offline', 'updateConfig'])

/** Whether frames of this kind are numbered and kept for catch-up. */
export function isNumbered(frame: unknown): boolean {
  const type = (frame as { type?: unknown } | null)?.type
  return typeof type === 'string' && !LIVE_ONLY.has(type)
}

/** The client said it has seen nothing yet: no replay, only the current number. */
const FRESH = -1

export const migrations: Migration[] = [
  {
    id: 'events-001-log',
    up(db) {
      db.exec(`
        CREATE TABLE event_bodies (id INTEGER PRIMARY KEY, text TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX event_bodies_at ON event_bodies (at);
        -- A run of one user's numbers, first_seq .. first_seq + n - 1, and the body of each.
        CREATE TABLE event_runs (
          user_id INTEGER NOT NULL,
          first_seq INTEGER NOT NULL,
          last_seq INTEGER NOT NULL,
          last_body INTEGER NOT NULL,
          bodies BLOB NOT NULL,
          PRIMARY KEY (user_id, first_seq)
        ) WITHOUT ROWID;
        CREATE TABLE event_seqs (user_id INTEGER PRIMARY KEY, seq INTEGER NOT NULL);
        CREATE TABLE event_state (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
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
/** Numbers are given at once and written to the database together, this often. */
const WRITE_DELAY_MS = 1000
const WRITE_AT_ONCE = 50_000
const BODY_ROWS = 100
const RUN_ROWS = 50
/** Rows a timed write puts in one transaction. */
const WRITE_CHUNK = 200
/**
 * After a stop that did not write everything out (a crash), numbers go on this far ahead: a
 * client that saw numbers that were never written is then told to reload rather than given
 * other events under the same numbers.
 */
const AFTER_CRASH = 100_000

interface Run {
  first: number
  bodies: number[]
}

/**
 * A user's newest number, and the run numbered since the last write-out: its first number and
 * its bodies (null: none). Made once per user and never replaced, so lists of them can be kept.
 */
interface UserLog {
  seq: number
  first: number
  bodies: number[] | null
}

// A run's body ids rise, mostly by one: they are kept as the varint differences from one to the
// next after a leading PACKED byte, a byte or so per event instead of eight. Runs written before
// hold plain float64s, whose first byte is 0 for any id below 2^45.
const PACKED = 1

export function encodeBodies(ids: readonly number[]): Buffer {
  const out = Buffer.allocUnsafe(1 + ids.length * 8)
  out[0] = PACKED
  let at = 1
  let prev = 0
  for (const id of ids) {
    // Zigzag, should an id ever be lower than the one before.
    let d = id - prev
    d = d >= 0 ? d * 2 : -d * 2 - 1
    prev = id
    while (d >= 0x80) {
      out[at++] = (d % 0x80) | 0x80
      d = Math.floor(d / 0x80)
    }
    out[at++] = d
  }
  return out.subarray(0, at)
}

export function decodeBodies(blob: Buffer): number[] {
  if (blob.length === 0 || blob[0] !== PACKED)
    return Array.from(new Float64Array(blob.buffer.slice(blob.byteOffset, blob.byteOffset + blob.byteLength)))
  const ids: number[] = []
  let prev = 0
  let i = 1
  while (i < blob.length) {
    let d = 0
    let scale = 1
    let b: number
    do {
      b = blob[i++]
      d += (b & 0x7f) * scale
      scale *= 0x80
    } while (b & 0x80 && i < blob.length)
    prev += d % 2 === 0 ? d / 2 : -(d + 1) / 2
    ids.push(prev)
  }
  return ids
}

export class EventLog implements EventStamp {
  private users = new Map<number, UserLog>()
  // The logs of frozen lists of users numbered before (a group's members, sent to again and again).
  private lists = new WeakMap<readonly number[], UserLog[]>()
  private timer: NodeJS.Timeout | null = null
  private writeTimer: NodeJS.Timeout | null = null
  private lastBody: number
  /** No user's number is below this (raised after a crash, for users not seen before too). */
  private floor = 0
  // Numbered and not yet written: [id, text, at] of bodies, and the users with a new run.
  private bodies: (string | number)[] = []
  private pending: [number, UserLog][] = []
  // Taken for writing and not yet written.
  private outBodies: (string | number)[] = []
  private outRuns: [number, Run][] = []
  private readonly q
  private readonly insertBodies
  private readonly insertRuns
  /** A catch-up bigger than this is answered with a reset: the client reloads through the operations. */
  maxReplayBytes = 2 * 1024 * 1024

  constructor(
    private db: DB,
    private window: CatchUpWindow,
    private now: () => number = Date.now,
  ) {
    migrate(db, [migrations])
    this.insertBodies = db.prepare(
      `INSERT INTO event_bodies (id, text, at) VALUES ${Array.from({ length: BODY_ROWS }, () => '(?,?,?)').join(',')}`,
    )
    this.insertRuns = db.prepare(
      `INSERT INTO event_runs (user_id, first_seq, last_seq, last_body, bodies) VALUES ${Array.from({ length: RUN_ROWS }, () => '(?,?,?,?,?)').join(',')}`,
    )
    this.q = {
      body: db.prepare('INSERT INTO event_bodies (id, text, at) VALUES (?, ?, ?)'),
      run: db.prepare(
        'INSERT INTO event_runs (user_id, first_seq, last_seq, last_body, bodies) VALUES (?, ?, ?, ?, ?)',
      ),
      lastBody: db.prepare('SELECT MAX(id) AS id FROM event_bodies'),
      lastOf: db.prepare(
        'SELECT MAX(s) AS s FROM (SELECT MAX(last_seq) AS s FROM event_runs WHERE user_id = ? UNION ALL SELECT seq AS s FROM event_seqs WHERE user_id = ?)',
      ),
      runsAfter: db.prepare(
        'SELECT first_seq, bodies FROM event_runs WHERE user_id = ? AND last_seq > ? ORDER BY first_seq',
      ),
      bodyText: db.prepare('SELECT text, at FROM event_bodies WHERE id = ?'),
      trim: db.prepare('DELETE FROM event_runs WHERE user_id = ? AND last_seq <= ?'),
      keepLast: db.prepare(
        'INSERT INTO event_seqs (user_id, seq) SELECT user_id, MAX(last_seq) FROM event_runs GROUP BY user_id ON CONFLICT (user_id) DO UPDATE SET seq = MAX(seq, excluded.seq)',
      ),
      cutoff: db.prepare('SELECT MAX(id) AS id FROM event_bodies WHERE at < ?'),
      expireRuns: db.prepare('DELETE FROM event_runs WHERE last_body <= ?'),
      expireBodies: db.prepare('DELETE FROM event_bodies WHERE id <= ?'),
      getState: db.prepare('SELECT value FROM event_state WHERE key = ?'),
      setState: db.prepare(
        'INSERT INTO event_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    }
    this.lastBody = (this.q.lastBody.get() as { id: number | null }).id ?? 0
    const state = (key: string) => (this.q.getState.get(key) as { value: number } | undefined)?.value ?? 0
    this.floor = state('floor')
    // "open" stays 1 while the log runs; still 1 here means the last run ended without writing out.
    if (state('open') === 1) {
      this.floor += AFTER_CRASH
      db.transaction(() => {
        db.prepare(
          `INSERT INTO event_seqs (user_id, seq)
           SELECT user_id, MAX(s) + ${AFTER_CRASH} FROM (
             SELECT user_id, MAX(last_seq) AS s FROM event_runs GROUP BY user_id
             UNION ALL SELECT user_id, seq AS s FROM event_seqs
           ) GROUP BY user_id
           ON CONFLICT (user_id) DO UPDATE SET seq = excluded.seq`,
        ).run()
        this.q.setState.run('floor', this.floor)
      })()
    }
    this.q.setState.run('open', 1)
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
    this.q.setState.run('open', 0)
  }

  /** The user's newest number (0 before the first event). */
  current(userId: number): number {
    return this.userLog(userId).seq
  }

  private userLog(userId: number): UserLog {
    let u = this.users.get(userId)
    if (u === undefined) {
      const seq = Math.max((this.q.lastOf.get(userId, userId) as { s: number | null }).s ?? 0, this.floor)
      this.users.set(userId, (u = { seq, first: 0, bodies: null }))
    }
    return u
  }

  stamp(userIds: readonly number[], frame: unknown, text: string): number[] | null {
    if (!isNumbered(frame) || userIds.length === 0) return null
    const bodyId = ++this.lastBody
    this.bodies.push(bodyId, text, this.now())
    const seqs: number[] = new Array(userIds.length)
    let logs = this.lists.get(userIds)
    if (!logs) {
      logs = userIds.map((u) => this.userLog(u))
      // A frozen list cannot change: its logs hold for the next time.
      if (Object.isFrozen(userIds)) this.lists.set(userIds, logs)
    }
    for (let i = 0; i < logs.length; i++) {
      const log = logs[i]
      const seq = ++log.seq
      if (log.bodies) log.bodies.push(bodyId)
      else {
        log.first = seq
        log.bodies = [bodyId]
        this.pending.push([userIds[i], log])
      }
      seqs[i] = seq
    }
    if (this.bodies.length >= WRITE_AT_ONCE * 3) this.write()
    else if (this.writeTimer === null) {
      this.writeTimer = setTimeout(() => this.writeLater(), WRITE_DELAY_MS)
      this.writeTimer.unref()
    }
    return seqs
  }

  /** Writes every numbered event now: what a timed write left over, then what is pending. */
  write(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer)
    this.writeTimer = null
    this.take()
    this.writeSome(Infinity)
  }

  /** Moves what is pending to the write-out. */
  private take(): void {
    if (!this.bodies.length) return
    for (const b of this.bodies) this.outBodies.push(b)
    for (const [u, log] of this.pending) {
      this.outRuns.push([u, { first: log.first, bodies: log.bodies! }])
      log.bodies = null
    }
    this.bodies = []
    this.pending = []
  }

  /**
   * The timed write: a few hundred rows a transaction, one transaction a turn of the event loop,
   * so deliveries and requests are not held up by one long write.
   */
  private writeLater(take = true): void {
    this.writeTimer = null
    // Taken once a round: what is numbered meanwhile waits for the next round, so that a user's
    // events of a round stay one run.
    if (take) this.take()
    this.writeSome(WRITE_CHUNK)
    if (this.outBodies.length || this.outRuns.length) {
      this.writeTimer = setTimeout(() => this.writeLater(false), 0)
      this.writeTimer.unref()
    } else if (this.bodies.length) {
      this.writeTimer = setTimeout(() => this.writeLater(), WRITE_DELAY_MS)
      this.writeTimer.unref()
    }
  }

  /** Writes up to `rows` rows in one transaction: bodies first, as runs refer to them. */
  private writeSome(rows: number): void {
    if (!this.outBodies.length && !this.outRuns.length) return
    const bodies = this.outBodies
    const runs = this.outRuns
    let b = Math.min(bodies.length, rows * 3)
    b -= b % 3
    const r = Math.min(runs.length, Math.max(0, rows - b / 3))
    this.db.transaction(() => {
      let i = 0
      for (; i + BODY_ROWS * 3 <= b; i += BODY_ROWS * 3) this.insertBodies.run(bodies.slice(i, i + BODY_ROWS * 3))
      for (; i < b; i += 3) this.q.body.run(bodies[i], bodies[i + 1], bodies[i + 2])
      const row = ([u, run]: [number, Run]) => [
        u,
        run.first,
        run.first + run.bodies.length - 1,
        run.bodies[run.bodies.length - 1],
        encodeBodies(run.bodies),
      ]
      let k = 0
      for (; k + RUN_ROWS <= r; k += RUN_ROWS) this.insertRuns.run(runs.slice(k, k + RUN_ROWS).flatMap(row))
      for (; k < r; k++) this.q.run.run(row(runs[k]))
      for (k = 0; k < r; k++) {
        const [u, run] = runs[k]
        const lastSeq = run.first + run.bodies.length - 1
        // Beyond the count window: whole runs that end before it go.
        if (lastSeq > this.window.events) this.q.trim.run(u, lastSeq - this.window.events)
      }
    })()
    this.outBodies = b === bodies.length ? [] : bodies.slice(b)
    this.outRuns = r === runs.length ? [] : runs.slice(r)
  }

  /** The frames the user missed after `after`, in order, or null when they are no longer all kept. */
  missed(userId: number, after: number): string[] | null {
    this.write()
    const last = this.current(userId)
    if (after > last) return null
    if (after === last) return []
    if (after < last - this.window.events) return null
    const since = this.now() - this.window.days * DAY
    const frames: string[] = []
    let bytes = 0
    let expect = after + 1
    for (const row of this.q.runsAfter.all(userId, after) as { first_seq: number; bodies: Buffer }[]) {
      const ids = decodeBodies(row.bodies)
      for (let k = 0; k < ids.length; k++) {
        const seq = row.first_seq + k
        if (seq <= after) continue
        if (seq !== expect) return null
        const body = this.q.bodyText.get(ids[k]) as { text: string; at: number } | undefined
        if (!body || body.at < since) return null
        bytes += body.text.length
        if (bytes > this.maxReplayBytes) return null
        frames.push(withSeq(body.text, seq))
        expect++
      }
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
      this.q.expireRuns.run(cut)
      this.q.expireBodies.run(cut)
    })()
  }
}

/** The window from the configuration, with the defaults for missing or unusable values. */
export function catchUpWindow(raw: Partial<CatchUpWindow> | undefined): CatchUpWindow {
  const pos = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : def)
  return { days: pos(raw?.days, 7), events: Math.floor(pos(raw?.events, 10_000)) }
}
