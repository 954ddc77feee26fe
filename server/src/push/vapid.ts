import fs from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import { type Config, ConfigError } from "../config.js";

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

const FILE_NAME = "vapid.json";

function readPair(file: string): { publicKey: string; privateKey: string } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const pair = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof pair.publicKey !== "string" || typeof pair.privateKey !== "string") {
    throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one`);
  }
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

/**
 * The configured key pair, else the one kept in the data folder (made on the first start).
 * Subscriptions are bound to the public key, so the pair must outlive restarts.
 */
export function loadVapidKeys(config: Config): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    // A P-256 key pair: an uncompressed public point and a 32-byte secret.
    if (Buffer.from(config.vapidPublicKey, "base64url").length !== 65) {
      throw new ConfigError("VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes, URL-safe base64)");
    }
    if (Buffer.from(config.vapidPrivateKey, "base64url").length !== 32) {
      throw new ConfigError("VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes, URL-safe base64)");
    }
    return {
      publicKey: config.vapidPublicKey,
      privateKey: config.vapidPrivateKey,
      subject: config.vapidSubject,
    };
  }
  const file = path.join(config.dataDir, FILE_NAME);
  let pair = readPair(file);
  if (!pair) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    const made = generateVAPIDKeys();
    try {
      // Only the server's user may read the private key; "wx" lets a concurrent start win.
      fs.writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: "wx" });
      pair = made;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      pair = readPair(file);
      if (!pair) throw error;
    }
  }
  return { ...pair, subject: config.vapidSubject };
}
