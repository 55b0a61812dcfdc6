/** Gives the UI thread back between pieces of a long task. */
export class Slicer {
  private _start = performance.now();

  constructor(private readonly _budgetMs = 6) {}

  async check(): Promise<void> {
    if (performance.now() - this._start < this._budgetMs) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    this._start = performance.now();
  }
}
