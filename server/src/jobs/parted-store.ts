/*
 * Forwards every store call to one of five part objects, so a caller holds one store while the
 * work is done in the parts. The forwarding members are arrow functions in instance fields,
 * created during construction before a subclass has set its parts, so they look a part up only
 * when called. Nothing is caught or changed on the way: the caller gets the part's own result or
 * error.
 */
import type { HdRows } from "./hd-rows.js";
import type { DeviceStore, QueueStore, RateStore, RetentionStore } from "./store-types.js";

/**
 * What both engines' stores share: each call goes to the part of the store it concerns. An
 * engine supplies the parts, its connection (`kind`, `ping`, `close`) and the optional calls it has.
 */
export abstract class PartedJobStore {
  /**
   * A subclass fills in these five parts. Its field initialisers run after this class's, so no
   * forwarding member may be called before the subclass has finished assigning them.
   */
  abstract readonly queue: QueueStore;
  abstract readonly hd: HdRows;
  abstract readonly devices: DeviceStore;
  abstract readonly rates: RateStore;
  abstract readonly retention: RetentionStore;

  /**
   * `this.queue` is read at each call because it is still undefined when this initialiser runs;
   * binding the part's method here would throw. Spreading the arguments keeps omitted ones
   * omitted, so defaults in the part such as `now = Date.now()` still apply.
   */
  readonly insert: QueueStore["insert"] = (...a) => this.queue.insert(...a);
  readonly findIdempotent: QueueStore["findIdempotent"] = (...a) => this.queue.findIdempotent(...a);
  readonly insertOnce: QueueStore["insertOnce"] = (...a) => this.queue.insertOnce(...a);
  readonly get: QueueStore["get"] = (...a) => this.queue.get(...a);
  readonly getMany: QueueStore["getMany"] = (...a) => this.queue.getMany(...a);
  readonly claimNext: QueueStore["claimNext"] = (...a) => this.queue.claimNext(...a);
  readonly renewLease: QueueStore["renewLease"] = (...a) => this.queue.renewLease(...a);
  readonly markDone: QueueStore["markDone"] = (...a) => this.queue.markDone(...a);
  readonly markAttemptFailed: QueueStore["markAttemptFailed"] = (...a) => this.queue.markAttemptFailed(...a);
  readonly markTemporaryFault: QueueStore["markTemporaryFault"] = (...a) =>
    this.queue.markTemporaryFault(...a);
  readonly markFailed: QueueStore["markFailed"] = (...a) => this.queue.markFailed(...a);
  readonly queueOrder: QueueStore["queueOrder"] = (...a) => this.queue.queueOrder(...a);
  readonly park: QueueStore["park"] = (...a) => this.queue.park(...a);
  readonly recoverInterrupted: QueueStore["recoverInterrupted"] = (...a) =>
    this.queue.recoverInterrupted(...a);
  /**
   * Passes no arguments on: an optional parameter added to this call's type would still compile
   * here but never reach the part.
   */
  readonly nextRunAfter: QueueStore["nextRunAfter"] = () => this.queue.nextRunAfter();
  readonly count: QueueStore["count"] = () => this.queue.count();
  readonly queuePositions: QueueStore["queuePositions"] = (...a) => this.queue.queuePositions(...a);
  readonly wakeFaulted: QueueStore["wakeFaulted"] = (...a) => this.queue.wakeFaulted(...a);

  readonly requestHd: HdRows["requestHd"] = (...a) => this.hd.requestHd(...a);
  readonly hdRequests: HdRows["hdRequests"] = (...a) => this.hd.hdRequests(...a);
  /**
   * The lease this yields must be handed back to `renewHdLease`, `settleHd` and `releaseHd` to
   * show who holds the request.
   */
  readonly claimHd: HdRows["claimHd"] = (...a) => this.hd.claimHd(...a);
  readonly renewHdLease: HdRows["renewHdLease"] = (...a) => this.hd.renewHdLease(...a);
  readonly settleHd: HdRows["settleHd"] = (...a) => this.hd.settleHd(...a);
  readonly releaseHd: HdRows["releaseHd"] = (...a) => this.hd.releaseHd(...a);

  readonly upsertDevice: DeviceStore["upsertDevice"] = (...a) => this.devices.upsertDevice(...a);
  readonly deviceCount: DeviceStore["deviceCount"] = () => this.devices.deviceCount();
  readonly getDevice: DeviceStore["getDevice"] = (...a) => this.devices.getDevice(...a);
  readonly linkJobToDevice: DeviceStore["linkJobToDevice"] = (...a) => this.devices.linkJobToDevice(...a);
  readonly pushTarget: DeviceStore["pushTarget"] = (...a) => this.devices.pushTarget(...a);
  readonly dropPushToken: DeviceStore["dropPushToken"] = (...a) => this.devices.dropPushToken(...a);

  readonly hitRateLimit: RateStore["hitRateLimit"] = (...a) => this.rates.hitRateLimit(...a);

  readonly oldJobs: RetentionStore["oldJobs"] = (...a) => this.retention.oldJobs(...a);
  readonly deleteJobs: RetentionStore["deleteJobs"] = (...a) => this.retention.deleteJobs(...a);
}
