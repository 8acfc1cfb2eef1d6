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

  /** Prepares push and local notifications. */
  async init(): Promise<void> {}
}
