/**
 * The shared, observable state of the app. This first form only starts and refreshes; the
 * home data, catalogue and favourites come with the service client.
 */
export class AppState {
  static readonly I = new AppState();

  loading = false;
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  async init(): Promise<void> {
    await this.refresh();
  }

  async refresh(): Promise<void> {
    this.loading = false;
    this.notifyListeners();
  }
}
