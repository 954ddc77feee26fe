/*
 * Keeps devices with their push tokens, and the device each job is linked to, in two PostgreSQL
 * tables. A job's push target is found by joining the two at the time of asking, so a token
 * registered after the link was made is the one used. Registering a token removes other rows that
 * hold it, under a lock, so that one token leads to one device.
 */
import { PgPart } from "./pg-part.js";
import { type Device, type DeviceRow, type DeviceStore, type PushTarget, toDevice } from "./store-types.js";

/** The scaled store's devices and their links to jobs. */
export class PgDevices extends PgPart implements DeviceStore {
  async upsertDevice(
    device: { deviceId: string; fcmToken: string | null; platform: string | null },
    now = Date.now(),
  ): Promise<void> {
    // `$4` fills both times on a new row. On a conflict `first_seen` is not set, so it keeps the
    // first registration's time, while a null token does overwrite the stored one.
    const upsert = `INSERT INTO devices (device_id, fcm_token, platform, first_seen, last_seen)
       VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (device_id) DO UPDATE SET
         fcm_token = excluded.fcm_token, platform = excluded.platform, last_seen = excluded.last_seen`;
    const values = [device.deviceId, device.fcmToken, device.platform, now];
    // With no token there is no other holder to displace, so one statement does without lock or
    // transaction.
    if (!device.fcmToken) {
      await this.pool.query(upsert, values);
      return;
    }
    // A reinstall with a new id replaces the old row instead of adding one. The lock on the token
    // keeps two devices registering it at once from both keeping it.
    await this.transaction(async (client) => {
      // Must come before the delete: a second registration waits here, and its delete then sees
      // the row the first one committed. The lock ends with the transaction.
      await client.query("SELECT pg_advisory_xact_lock(1, hashtext($1))", [device.fcmToken]);
      await client.query("DELETE FROM devices WHERE fcm_token = $1 AND device_id <> $2", [
        device.fcmToken,
        device.deviceId,
      ]);
      await client.query(upsert, values);
    });
  }

  async deviceCount(): Promise<number> {
    const [row] = await this.rows<{ n: number }>("SELECT COUNT(*)::int AS n FROM devices");
    return row?.n ?? 0;
  }

  async getDevice(deviceId: string): Promise<Device | undefined> {
    const [row] = await this.rows<DeviceRow>("SELECT * FROM devices WHERE device_id = $1", [deviceId]);
    return row ? toDevice(row) : undefined;
  }

  async linkJobToDevice(jobId: string, deviceId: string, language: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO job_devices (job_id, device_id, language) VALUES ($1, $2, $3)
       ON CONFLICT (job_id) DO UPDATE SET device_id = excluded.device_id, language = excluded.language`,
      [jobId, deviceId, language],
    );
  }

  /**
   * Undefined when the job has no link, its device row is gone, or that device has no token.
   */
  async pushTarget(jobId: string): Promise<PushTarget | undefined> {
    const [row] = await this.rows<{ device_id: string; token: string; language: string }>(
      `SELECT d.device_id, d.fcm_token AS token, j.language FROM job_devices j
       JOIN devices d ON d.device_id = j.device_id
       WHERE j.job_id = $1 AND d.fcm_token IS NOT NULL AND d.fcm_token <> ''`,
      [jobId],
    );
    return row ? { deviceId: row.device_id, token: row.token, language: row.language } : undefined;
  }

  async dropPushToken(deviceId: string, token: string): Promise<boolean> {
    // Matching on the token as well means a newer one registered meanwhile stays, and the answer
    // is false.
    const n = await this.changes(
      "UPDATE devices SET fcm_token = NULL WHERE device_id = $1 AND fcm_token = $2",
      [deviceId, token],
    );
    return n > 0;
  }
}
