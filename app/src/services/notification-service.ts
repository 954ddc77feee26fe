import { lazyProvider } from "../providers/container";

export class NotificationService {
  async initialize(): Promise<void> {}
}

export const notificationService = lazyProvider(() => new NotificationService());
