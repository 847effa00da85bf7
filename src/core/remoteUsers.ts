/**
 * The remote users in the channel, in the order they joined: one list for the whole app, shared
 * by every call screen. An id that joins twice is held twice.
 */
export class RemoteUsers {
  private users: readonly number[] = [];
  private listeners = new Set<() => void>();

  get list(): readonly number[] {
    return this.users;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  add(uid: number): void {
    this.change([...this.users, uid]);
  }

  /** Removes the first occurrence of `uid`; nothing when it is not there. */
  remove(uid: number): void {
    const index = this.users.indexOf(uid);
    if (index < 0) return;
    this.change([...this.users.slice(0, index), ...this.users.slice(index + 1)]);
  }

  clear(): void {
    if (this.users.length > 0) this.change([]);
  }

  private change(users: readonly number[]): void {
    this.users = users;
    for (const fn of [...this.listeners]) fn();
  }
}
