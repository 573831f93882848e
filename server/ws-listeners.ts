// Who listens to what: document listeners by path, and query groups by collection and by query.
import type { Constraint } from '../shared/contract.ts';
import type { QueryPlan } from '../shared/docsem.ts';
import type { Conn, QueryGroup, QueryListener } from './ws-conn.ts';
import { newWindow } from './ws-window.ts';

/**
 * Keeps each listener in two places: on its connection (`conn.docs`, `conn.queries`), found by id,
 * and in shared indexes, found by path, collection or query key. The add and drop methods change
 * both sides together, so a socket can be taken apart from its own maps without scanning the
 * indexes. Listeners with the same query key share one group and so one result window. Sets and
 * groups go when their last listener is dropped.
 */
export class Listeners {
  /** path -> document listeners on it */
  private readonly byPath = new Map<string, Set<{ conn: Conn; id: string }>>();
  /** collection -> query groups on it; key -> group */
  private readonly groupsByCollection = new Map<string, Set<QueryGroup>>();
  /**
   * A key has to stand for one collection and one plan: a later listener with a known key joins
   * the group as it is, and its own constraints and plan go unused.
   */
  private readonly groups = new Map<string, QueryGroup>();

  docListeners(path: string): ReadonlySet<{ conn: Conn; id: string }> | undefined {
    return this.byPath.get(path);
  }

  groupsOn(collection: string): ReadonlySet<QueryGroup> | undefined {
    return this.groupsByCollection.get(collection);
  }

  addDoc(conn: Conn, id: string, path: string): void {
    conn.docs.set(id, path);
    let set = this.byPath.get(path);
    if (!set) {
      set = new Set();
      this.byPath.set(path, set);
    }
    set.add({ conn, id });
  }

  /** Joins the listener to the group of its query, made when it is the first. */
  addQuery(conn: Conn, id: string, key: string, collection: string, constraints: Constraint[], plan: QueryPlan): QueryListener {
    let group = this.groups.get(key);
    if (!group) {
      group = { key, collection, constraints, ...newWindow(plan), members: new Set() };
      this.groups.set(key, group);
      let set = this.groupsByCollection.get(collection);
      if (!set) {
        set = new Set();
        this.groupsByCollection.set(collection, set);
      }
      set.add(group);
    }
    const q: QueryListener = { conn, id, group };
    group.members.add(q);
    conn.queries.set(id, q);
    return q;
  }

  dropDoc(conn: Conn, id: string): void {
    const path = conn.docs.get(id);
    if (path === undefined) return;
    conn.docs.delete(id);
    const set = this.byPath.get(path);
    if (!set) return;
    // Each entry is a fresh object, so it can't be deleted by building an equal one. Both fields
    // are compared because different sockets may use the same id on one path.
    for (const e of set) if (e.conn === conn && e.id === id) set.delete(e);
    if (set.size === 0) this.byPath.delete(path);
  }

  dropQuery(conn: Conn, id: string): void {
    const q = conn.queries.get(id);
    if (!q) return;
    conn.queries.delete(id);
    q.group.members.delete(q);
    // The window goes with the group, so the next listener with this key starts from an empty one.
    if (q.group.members.size === 0) {
      this.groups.delete(q.group.key);
      const set = this.groupsByCollection.get(q.group.collection);
      set?.delete(q.group);
      if (set?.size === 0) this.groupsByCollection.delete(q.group.collection);
    }
  }

  drop(conn: Conn, id: string): void {
    this.dropDoc(conn, id);
    this.dropQuery(conn, id);
  }

  /** Ends every listener of the socket (and its wait for the auth frame). */
  removeAll(conn: Conn): void {
    for (const id of [...conn.docs.keys()]) this.dropDoc(conn, id);
    for (const id of [...conn.queries.keys()]) this.dropQuery(conn, id);
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
  }

  /**
   * Empties only the shared indexes; the connections' own maps keep their entries, and a later
   * drop copes with finding no set here.
   */
  clear(): void {
    this.byPath.clear();
    this.groups.clear();
    this.groupsByCollection.clear();
  }
}
