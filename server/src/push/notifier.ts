import { Agent } from "node:https";
import type { FastifyBaseLogger } from "fastify";
import { type PushSubscription, sendNotification, WebPushError } from "web-push";
import type { DeviceStore } from "../jobs/store.js";
import { publicOnlyLookup, refusePushEndpoint } from "./targets.js";
import { DEFAULT_LANGUAGE, PICTURE_FAILED, PICTURE_READY } from "./texts.js";
import type { VapidKeys } from "./vapid.js";

export type FinishedState = "done" | "failed";

/** What the app's service worker receives; `status` is the number the status endpoint reports. */
export interface PushPayload {
  readonly id: string;
  readonly status: number;
  readonly text: string;
}

export interface PushOptions {
  readonly timeoutMs: number;
  /** Lets tests reach a push service with a certificate of their own. */
  readonly agent?: Agent;
  /** Hosts a push may go to although they are loopback or private (PUSH_ALLOW_PRIVATE_HOSTS). */
  readonly allowHosts?: readonly string[];
}

const STATUS: Record<FinishedState, number> = { done: 2, failed: 3 };
// A finished picture is old news after a day; push services drop it then.
const TTL_SECONDS = 24 * 60 * 60;

/**
 * A Web Push subscription as the browser's PushSubscription.toJSON() writes it; anything else
 * (an empty token, a vendor token) gets no push from here.
 */
export function readSubscription(token: string): PushSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || typeof keys?.p256dh !== "string" || typeof keys.auth !== "string") {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  // Push services speak HTTPS only; anything else is not a push service.
  if (url.protocol !== "https:" || url.username || url.password) return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Tells the device that uploaded a job when it has finished. Sending happens beside the job,
 * never in its way: every failure ends here, in the log.
 */
export class PushNotifier {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly agent: Agent;

  constructor(
    private readonly store: DeviceStore,
    private readonly keys: VapidKeys,
    private readonly log: FastifyBaseLogger,
    private readonly options: PushOptions,
  ) {
    this.agent = options.agent ?? new Agent({ lookup: publicOnlyLookup(options.allowHosts ?? []) });
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  notify(jobId: string, state: FinishedState): void {
    const sending = this.send(jobId, state).catch((error: unknown) => {
      this.log.warn(
        { job: jobId, err: error instanceof Error ? error.message : String(error) },
        "push failed",
      );
    });
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  /** Settles when every push started so far has been sent or given up. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private async send(jobId: string, state: FinishedState): Promise<void> {
    const target = await this.store.pushTarget(jobId);
    if (!target) return;
    const subscription = readSubscription(target.token);
    if (!subscription) return;
    // Checked again now: what a name resolves to may have changed since it was registered.
    const refusal = await refusePushEndpoint(
      subscription.endpoint,
      { allowHosts: this.options.allowHosts ?? [] },
      "refused",
    );
    if (refusal) {
      this.log.warn({ job: jobId, device: target.deviceId, reason: refusal }, "push not sent");
      return;
    }
    const texts = state === "done" ? PICTURE_READY : PICTURE_FAILED;
    const payload: PushPayload = {
      id: jobId,
      status: STATUS[state],
      text: texts[target.language] ?? texts[DEFAULT_LANGUAGE]!,
    };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${this.options.timeoutMs} ms`)),
        this.options.timeoutMs,
      );
      timer.unref();
    });
    try {
      await Promise.race([
        sendNotification(subscription, JSON.stringify(payload), {
          vapidDetails: this.keys,
          TTL: TTL_SECONDS,
          timeout: this.options.timeoutMs,
          // Its requests follow no redirects: a 3xx is an error like any other refusal.
          agent: this.agent,
        }),
        timeout,
      ]);
      this.log.info({ job: jobId, device: target.deviceId }, "push sent");
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      // 404 and 410: the subscription is gone for good (uninstalled, unsubscribed, expired).
      if (status === 404 || status === 410) {
        await this.store.dropPushToken(target.deviceId, target.token);
        this.log.info({ job: jobId, device: target.deviceId, status }, "push subscription expired, removed");
        return;
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
