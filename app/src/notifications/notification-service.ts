// The process-wide notification service. This first version only starts up; push-token
// registration, channels and routing from a tapped notification build on it.

export class NotificationService {
  private static current: NotificationService | null = null;

  /** The one instance, created on first use. */
  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService();
    return NotificationService.current;
  }

  private constructor() {}

  private router: object | null = null;

  /** Prepares push and local notifications. */
  async init(): Promise<void> {}

  /** The app's router, for navigating from a tapped notification; handed over once by the root. */
  setRouter(router: object): void {
    this.router = router;
  }

  get hasRouter(): boolean {
    return this.router !== null;
  }

  /** Keeps this device's push token on the user's document. */
  async registerToken(_uid: string): Promise<void> {}

  /** Takes this device's push token off the user's document. */
  async unregisterToken(_uid: string): Promise<void> {}

  /** Asks for permission to show notifications; true when allowed. */
  async requestPermission(): Promise<boolean> {
    return false;
  }
}
