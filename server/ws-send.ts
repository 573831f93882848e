// Frames wait in each socket's queue and go out in slices, yielding to the event loop between slices,
// so a large change heard by many sockets never holds up other requests; a socket that stops reading is
// dropped once its unsent data passes a bound.
import { type Conn, MAX_BUFFERED_BYTES, SEND_SLICE_BYTES } from './ws-conn.ts';

const sizeOf = (data: string | Buffer) => (typeof data === 'string' ? Buffer.byteLength(data) : data.length);

export class Sender {
  /** Sockets with queued frames, served in turn. */
  private readonly sending = new Set<Conn>();
  private pumping = false;
  /** Bytes handed to sockets in this turn of the event loop; past a slice, frames wait their turn. */
  private sentThisTurn = 0;
  private turnEnds = false;

  /** `onStall` ends the listeners of a socket dropped for not reading. */
  constructor(private readonly onStall: (conn: Conn) => void) {}

  private countTurn(size: number): void {
    this.sentThisTurn += size;
    if (this.turnEnds) return;
    this.turnEnds = true;
    setImmediate(() => {
      this.sentThisTurn = 0;
      this.turnEnds = false;
    });
  }

  /** Forgets whatever the socket still had queued. */
  forget(conn: Conn): void {
    conn.queue.length = 0;
    conn.queuedBytes = 0;
    this.sending.delete(conn);
  }

  clear(): void {
    this.sending.clear();
  }

  /** Drops a socket that does not read: its listeners end and nothing more is queued for it. */
  private dropStalled(conn: Conn): void {
    conn.ended = true;
    this.forget(conn);
    this.onStall(conn);
    conn.socket.terminate();
  }

  /** Queues a frame; a socket whose unsent data (queued and buffered) passes the bound is dropped. */
  raw(conn: Conn, data: string | Buffer): void {
    const ws = conn.socket;
    if (conn.ended || ws.readyState !== ws.OPEN) return;
    const size = sizeOf(data);
    const unsent = ws.bufferedAmount + conn.queuedBytes;
    // One frame always goes out whole; a socket still holding earlier ones may not pile more on.
    if (unsent > 0 && unsent + size > MAX_BUFFERED_BYTES) {
      this.dropStalled(conn);
      return;
    }
    // Nothing ahead of it and the turn's slice not spent: out at once.
    if (conn.queue.length === 0 && this.sentThisTurn < SEND_SLICE_BYTES) {
      this.countTurn(size);
      ws.send(data, { binary: false });
      return;
    }
    conn.queue.push(data);
    conn.queuedBytes += size;
    this.wake(conn);
  }

  json(conn: Conn, frame: unknown): void {
    this.raw(conn, JSON.stringify(frame));
  }

  error(conn: Conn, id: string | null, code: string, message: string, fatal = false): void {
    this.json(conn, fatal ? { type: 'error', id, code, message, fatal: true } : { type: 'error', id, code, message });
  }

  /** Closes the socket once the frames queued before now have gone out. */
  closeAfterQueued(conn: Conn, close: number, reason: string): void {
    conn.queue.push({ close, reason });
    this.wake(conn);
  }

  private wake(conn: Conn): void {
    this.sending.add(conn);
    if (!this.pumping) {
      this.pumping = true;
      setImmediate(this.pump);
    }
  }

  /** Hands queued frames to the sockets, one slice per turn of the event loop. */
  private readonly pump = (): void => {
    let budget = SEND_SLICE_BYTES - this.sentThisTurn;
    while (budget > 0 && this.sending.size > 0) {
      for (const conn of [...this.sending]) {
        const item = conn.queue.shift();
        if (item === undefined) {
          this.sending.delete(conn);
          continue;
        }
        if (typeof item === 'object' && !Buffer.isBuffer(item)) {
          this.forget(conn);
          conn.socket.close(item.close, item.reason);
          continue;
        }
        const size = sizeOf(item);
        conn.queuedBytes -= size;
        budget -= size;
        this.countTurn(size);
        if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(item, { binary: false });
        if (conn.queue.length === 0) this.sending.delete(conn);
        if (budget <= 0) break;
      }
    }
    if (this.sending.size > 0) setImmediate(this.pump);
    else this.pumping = false;
  };
}
