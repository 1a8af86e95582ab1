// Files the service holds open for answers in flight (package downloads). Each one is a
// descriptor beside its socket, so the connection cap counts it as one more connection.

export class OpenFiles {
  private _held = 0;
  private readonly _listeners: Array<(held: number) => void> = [];

  get held(): number {
    return this._held;
  }

  /** Counts one open file; the returned function, called once, gives it back. */
  hold(): () => void {
    this._change(1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._change(-1);
    };
  }

  onChange(listener: (held: number) => void): void {
    this._listeners.push(listener);
  }

  private _change(by: number): void {
    this._held += by;
    for (const l of this._listeners) l(this._held);
  }
}
