// What sits over the pages and should close on the back key before any page hears it: dialogs, action
// sheets, the scanner. The last one opened closes first.
export class Overlays {
  private readonly closers: Array<() => void> = [];

  /** Registers an open overlay; the returned function unregisters it (call it when it closes by itself). */
  open(close: () => void): () => void {
    this.closers.push(close);
    return () => {
      const at = this.closers.lastIndexOf(close);
      if (at >= 0) this.closers.splice(at, 1);
    };
  }

  /** Closes the top overlay; false when none is open. */
  dismissTop(): boolean {
    const close = this.closers.pop();
    if (!close) return false;
    close();
    return true;
  }

  get count(): number {
    return this.closers.length;
  }
}
