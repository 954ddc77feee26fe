/*
 * Records which devices exist and which one device each job belongs to, and joins the two to find
 * where a job's push message goes. The statements are prepared once in the constructor, so the
 * tables must exist by then; they run synchronously, and the methods are async only to fit the
 * shared interface.
 */
import type Database from "better-sqlite3";
import { type Device, type DeviceRow, type DeviceStore, type PushTarget, toDevice } from "./store-types.js";

/** The embedded store's devices and their links to jobs, on its SQLite connection. */
export class SqliteDevices implements DeviceStore {
  private readonly stmts;

  constructor(private readonly db: Database.Database) {
    this.stmts = {
      upsertDevice: db.prepare(
        `INSERT INTO devices (device_id, fcm_token, platform, first_seen, last_seen)
         VALUES (@deviceId, @fcmToken, @platform, @now, @now)
         ON CONFLICT (device_id) DO UPDATE SET
           fcm_token = excluded.fcm_token, platform = excluded.platform, last_seen = excluded.last_seen`,
      ),
      getDevice: db.prepare<[string], DeviceRow>("SELECT * FROM devices WHERE device_id = ?"),
      deviceCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM devices"),
      dropTokenElsewhere: db.prepare<[string, string]>(
        "DELETE FROM devices WHERE fcm_token = ? AND device_id <> ?",
      ),
      linkDevice: db.prepare<[{ jobId: string; deviceId: string; language: string }]>(
        `INSERT INTO job_devices (job_id, device_id, language) VALUES (@jobId, @deviceId, @language)
         ON CONFLICT (job_id) DO UPDATE SET device_id = excluded.device_id, language = excluded.language`,
      ),
      pushTarget: db.prepare<[string], { device_id: string; token: string; language: string }>(
        `SELECT d.device_id, d.fcm_token AS token, j.language FROM job_devices j
         JOIN devices d ON d.device_id = j.device_id
         WHERE j.job_id = ? AND d.fcm_token IS NOT NULL AND d.fcm_token <> ''`,
      ),
      dropToken: db.prepare<[string, string]>(
        "UPDATE devices SET fcm_token = NULL WHERE device_id = ? AND fcm_token = ?",
      ),
    };
  }

  async upsertDevice(
    device: { deviceId: string; fcmToken: string | null; platform: string | null },
    now = Date.now(),
  ): Promise<void> {
    // A reinstall with a new id replaces the old row instead of adding one.
    this.db.transaction(() => {
      // Goes before the upsert and in the same transaction, so a failure cannot drop the old row
      // without storing the new one. Without a token there is nothing to take from other devices.
      if (device.fcmToken) this.stmts.dropTokenElsewhere.run(device.fcmToken, device.deviceId);
      // A known device keeps its first_seen, while a null token or platform replaces the stored
      // value.
      this.stmts.upsertDevice.run({ ...device, now });
    })();
  }

  async deviceCount(): Promise<number> {
    return this.stmts.deviceCount.get()?.n ?? 0;
  }

  async getDevice(deviceId: string): Promise<Device | undefined> {
    const row = this.stmts.getDevice.get(deviceId);
    return row ? toDevice(row) : undefined;
  }

  async linkJobToDevice(jobId: string, deviceId: string, language: string): Promise<void> {
    // A job has one link: linking it again replaces the device and language.
    this.stmts.linkDevice.run({ jobId, deviceId, language });
  }

  async pushTarget(jobId: string): Promise<PushTarget | undefined> {
    // No link, no device row and an empty token all end the same way, as undefined: there is
    // nobody to push to.
    const row = this.stmts.pushTarget.get(jobId);
    return row ? { deviceId: row.device_id, token: row.token, language: row.language } : undefined;
  }

  async dropPushToken(deviceId: string, token: string): Promise<boolean> {
    // The token is part of the match, so a device that has registered a newer one in the meantime
    // keeps it, and the answer is false.
    return this.stmts.dropToken.run(deviceId, token).changes > 0;
  }
}
