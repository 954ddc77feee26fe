import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import type { Generator } from "../src/generators/index.js";
import { isPublicAddress } from "../src/push/targets.js";
import { PICTURE_FAILED, PICTURE_READY, pickLanguage } from "../src/push/texts.js";
import { makeSketch } from "./fixtures.js";
import { startServer, type TestServer, tempDir, uploadForm, waitFor, waitForStatus } from "./helpers.js";

const b64url = (bytes: Buffer) => bytes.toString("base64url");

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function makeSubscriber(endpoint: string) {
  const ecdh = crypto.createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const token = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: b64url(publicKey), auth: b64url(auth) },
  });
  /** Opens an aes128gcm message (one record) as the browser would. */
  const decrypt = (body: Buffer): string => {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const serverKey = body.subarray(21, 21 + idLength);
    const cipher = body.subarray(21 + idLength);
    const secret = ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, serverKey]);
    const ikm = Buffer.from(crypto.hkdfSync("sha256", secret, auth, keyInfo, 32));
    const cek = Buffer.from(
      crypto.hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
    );
    const nonce = Buffer.from(
      crypto.hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12),
    );
    const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(cipher.subarray(cipher.length - 16));
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 0x02, then zero padding.
    const end = plain.lastIndexOf(2);
    expect(plain.subarray(end + 1).every((b) => b === 0)).toBe(true);
    return plain.subarray(0, end).toString("utf8");
  };
  return { token, decrypt };
}

interface Received {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A push service on loopback: HTTPS with its own certificate, answering as told. */
async function startPushService(dir: string) {
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync("openssl", [
    ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
    ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-days", "1"],
    ...["-keyout", key, "-out", cert],
  ]);
  const received: Received[] = [];
  let answer: number | "hang" | { redirect: string } = 201;
  const hanging: import("node:http").ServerResponse[] = [];
  const server = https.createServer(
    { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
        if (answer === "hang") hanging.push(res);
        else if (typeof answer === "object") res.writeHead(307, { location: answer.redirect }).end();
        else res.writeHead(answer).end();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    agent: new https.Agent({ ca: fs.readFileSync(cert) }),
    received,
    answerWith(next: number | "hang" | { redirect: string }) {
      answer = next;
    },
    hangingCount: () => hanging.filter((res) => !res.destroyed).length,
    dropHanging() {
      for (const res of hanging.splice(0)) res.destroy();
    },
    async close() {
      for (const res of hanging.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type PushService = Awaited<ReturnType<typeof startPushService>>;

async function register(server: TestServer, deviceId: string, token: string) {
  const query = new URLSearchParams({ device_id: deviceId, fcm_token: token, platform: "2" });
  const response = await fetch(`${server.url}/api/v2/setting?${query}`);
  expect(response.status).toBe(200);
  return (await response.json()) as { data: { enable_intro: boolean; vapid_public_key: string } };
}

async function submit(server: TestServer, headers: Record<string, string> = {}): Promise<string> {
  const response = await fetch(`${server.url}/api/v2/generate-image`, {
    method: "POST",
    headers,
    body: uploadForm({ prompt: "a cat", platform: "2", image: makeSketch(64, 64) }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: { id: string } }).data.id;
}

/** Checks the VAPID header: an ES256 token for the push service's origin, signed by the published key. */
function checkVapid(headers: Received["headers"], publicKey: string, audience: string) {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(match?.[2]).toBe(publicKey);
  const [head, claims, signature] = match![1]!.split(".");
  const raw = Buffer.from(publicKey, "base64url");
  const key = crypto.createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: "jwk",
  });
  const valid = crypto.verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature!, "base64url"),
  );
  expect(valid).toBe(true);
  expect(JSON.parse(Buffer.from(claims!, "base64url").toString())).toMatchObject({ aud: audience });
}

const never: Generator = {
  name: "broken",
  async generate(): Promise<Buffer> {
    throw new Error("no picture today");
  },
};

describe("push when a job ends", () => {
  let push: PushService;
  let server: TestServer | undefined;

  beforeAll(async () => {
    push = await startPushService(tempDir("inkwhirl-push-"));
  });
  afterAll(() => push.close());
  afterEach(async () => {
    await server?.close();
    server = undefined;
    push.dropHanging();
    push.received.length = 0;
    push.answerWith(201);
  });

  it.each([
    {
      state: "finished",
      generator: undefined,
      status: 2,
      language: "de-DE,de;q=0.9,en;q=0.5",
      text: PICTURE_READY.de,
    },
    { state: "failed", generator: never, status: 3, language: "fr", text: PICTURE_FAILED.fr },
  ])("sends one encrypted push to the uploading device when its job has $state", async (c) => {
    server = await startServer(
      { jobMaxAttempts: 1, pushAllowPrivateHosts: ["127.0.0.1"] },
      { pushAgent: push.agent, ...(c.generator ? { generator: c.generator } : {}) },
    );
    const subscriber = makeSubscriber(`${push.url}/push/device-1?x=1`);
    const { data } = await register(server, "device-1", subscriber.token);
    const id = await submit(server, { "x-device-id": "device-1", "accept-language": c.language });
    await waitForStatus(server.url, id, c.status);
    await server.app.inkwhirl.push.idle();

    expect(push.received).toHaveLength(1);
    const [message] = push.received;
    expect(message!.path).toBe("/push/device-1?x=1");
    expect(message!.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(message!.headers.ttl)).toBeGreaterThan(0);
    checkVapid(message!.headers, data.vapid_public_key, push.url);
    expect(JSON.parse(subscriber.decrypt(message!.body))).toEqual({ id, status: c.status, text: c.text });
  });

  it("sends nothing for uploads without a device, devices without a Web Push subscription, or other devices", async () => {
    server = await startServer({ pushAllowPrivateHosts: ["127.0.0.1"] }, { pushAgent: push.agent });
    await register(server, "vendor-device", "fcm-registration-token:APA91bH");
    await register(server, "silent-device", "");
    await register(server, "subscribed", makeSubscriber(`${push.url}/push/s`).token);
    const ids = [
      await submit(server),
      await submit(server, { "x-device-id": "vendor-device" }),
      await submit(server, { "x-device-id": "silent-device" }),
      await submit(server, { "x-device-id": "never-registered" }),
    ];
    for (const id of ids) await waitForStatus(server.url, id, 2);
    await server.app.inkwhirl.push.idle();
    expect(push.received).toHaveLength(0);
  });

  it.each([410, 404])("forgets a subscription the push service answers %i for", async (code) => {
    push.answerWith(code);
    server = await startServer({ pushAllowPrivateHosts: ["127.0.0.1"] }, { pushAgent: push.agent });
    await register(server, "gone", makeSubscriber(`${push.url}/push/gone`).token);
    const id = await submit(server, { "x-device-id": "gone" });
    await waitForStatus(server.url, id, 2);
    await server.app.inkwhirl.push.idle();
    expect(push.received).toHaveLength(1);
    expect((await server.app.inkwhirl.store.getDevice("gone"))?.fcmToken).toBeNull();
    // The device itself stays registered, and its next job sends nothing.
    const next = await submit(server, { "x-device-id": "gone" });
    await waitForStatus(server.url, next, 2);
    await server.app.inkwhirl.push.idle();
    expect(push.received).toHaveLength(1);
  });

  it("keeps a subscription after a passing failure of the push service", async () => {
    push.answerWith(500);
    server = await startServer({ pushAllowPrivateHosts: ["127.0.0.1"] }, { pushAgent: push.agent });
    const { token } = makeSubscriber(`${push.url}/push/flaky`);
    await register(server, "flaky", token);
    const id = await submit(server, { "x-device-id": "flaky" });
    await waitForStatus(server.url, id, 2);
    await server.app.inkwhirl.push.idle();
    expect(push.received).toHaveLength(1);
    expect((await server.app.inkwhirl.store.getDevice("flaky"))?.fcmToken).toBe(token);
    expect(server.logs.join("")).toContain("push failed");
  });

  it("finishes jobs while the push service hangs", async () => {
    push.answerWith("hang");
    // Far longer than waitForStatus waits: a job that waited for its push could not finish in time.
    server = await startServer(
      { pushTimeoutMs: 120_000, pushAllowPrivateHosts: ["127.0.0.1"] },
      { pushAgent: push.agent },
    );
    await register(server, "slow", makeSubscriber(`${push.url}/push/slow`).token);
    const first = await submit(server, { "x-device-id": "slow" });
    await waitForStatus(server.url, first, 2);
    await waitFor(() => (push.received.length === 1 ? true : undefined));
    const second = await submit(server, { "x-device-id": "slow" });
    await waitForStatus(server.url, second, 2);
    await waitFor(() => (push.received.length === 2 ? true : undefined));
    push.dropHanging();
    await server.app.inkwhirl.push.idle();
  });

  it("gives a push up when the push service does not answer within its time limit", async () => {
    push.answerWith("hang");
    server = await startServer(
      { pushTimeoutMs: 300, pushAllowPrivateHosts: ["127.0.0.1"] },
      { pushAgent: push.agent },
    );
    await register(server, "slow", makeSubscriber(`${push.url}/push/slow`).token);
    const id = await submit(server, { "x-device-id": "slow" });
    await waitForStatus(server.url, id, 2);
    await waitFor(() => (push.received.length === 1 ? true : undefined));
    await server.app.inkwhirl.push.idle();
    expect(push.hangingCount()).toBe(1);
    expect(server.logs.join("")).toContain("push failed");
  });

  it("refuses a malformed X-Device-Id", async () => {
    server = await startServer({ pushAllowPrivateHosts: ["127.0.0.1"] }, { pushAgent: push.agent });
    const response = await fetch(`${server.url}/api/v2/generate-image`, {
      method: "POST",
      headers: { "x-device-id": "x".repeat(300) },
      body: uploadForm({ prompt: "a cat", platform: "2", image: makeSketch(64, 64) }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain("X-Device-Id");
  });
});

describe("push targets", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["100.100.100.200", false],
    ["169.254.169.254", false],
    ["0.0.0.0", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:8.8.8.8", false],
    ["64:ff9b::a00:1", false],
    ["fe80::1", false],
    ["fd00:ec2::254", false],
    ["ff02::1", false],
    ["2002:7f00:1::", false],
    ["8.8.8.8", true],
    ["142.250.74.10", true],
    ["2606:4700:4700::1111", true],
    ["2a00:1450:4001:82b::200a", true],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  /** A raw TCP listener: any connection at all is a request the server must never make. */
  async function listener(host: string) {
    let connections = 0;
    const tcp = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, host, resolve));
    return {
      port: (tcp.address() as AddressInfo).port,
      connections: () => connections,
      close: () => new Promise<void>((resolve) => tcp.close(() => resolve())),
    };
  }

  it("refuses loopback, private and metadata endpoints at registration and contacts none of them", async () => {
    const v4 = await listener("127.0.0.1");
    const v6 = await listener("::1");
    try {
      server = await startServer();
      const endpoints = [
        `https://127.0.0.1:${v4.port}/push`,
        `https://localhost:${v4.port}/push`,
        `https://push.localhost:${v4.port}/push`,
        `https://[::1]:${v6.port}/push`,
        `https://[::ffff:127.0.0.1]:${v4.port}/push`,
        `https://2130706433:${v4.port}/push`,
        `https://0x7f.1:${v4.port}/push`,
        "https://169.254.169.254/latest/meta-data",
        "https://[fd00:ec2::254]/",
        "https://10.0.0.1/push",
      ];
      for (const [i, endpoint] of endpoints.entries()) {
        const query = new URLSearchParams({ device_id: `d${i}`, fcm_token: makeSubscriber(endpoint).token });
        const response = await fetch(`${server.url}/api/v2/setting?${query}`);
        expect(response.status, endpoint).toBe(400);
        expect(((await response.json()) as { message: string }).message).toBe(
          "The push subscription's endpoint must be on a public address",
        );
        expect((await server.app.inkwhirl.store.getDevice(`d${i}`))?.fcmToken ?? null).toBeNull();
        // An earlier registration made through a name that resolved elsewhere then: checked again when sent.
        await server.app.inkwhirl.store.upsertDevice({
          deviceId: `d${i}`,
          fcmToken: makeSubscriber(endpoint).token,
          platform: "2",
        });
        const id = await submit(server, { "x-device-id": `d${i}` });
        await waitForStatus(server.url, id, 2);
      }
      await server.app.inkwhirl.push.idle();
      expect(v4.connections() + v6.connections()).toBe(0);
      expect(server.logs.join("")).toContain("push not sent");
      // A public address is taken (nothing is sent to it here: no job names the device).
      const query = new URLSearchParams({
        device_id: "public",
        fcm_token: makeSubscriber("https://8.8.8.8/p").token,
      });
      expect((await fetch(`${server.url}/api/v2/setting?${query}`)).status).toBe(200);
    } finally {
      await v4.close();
      await v6.close();
    }
  });

  it("lets PUSH_ALLOW_PRIVATE_HOSTS name hosts, and follows no redirect", async () => {
    const push = await startPushService(tempDir("inkwhirl-push-"));
    const elsewhere = await listener("127.0.0.1");
    try {
      push.answerWith({ redirect: `https://127.0.0.1:${elsewhere.port}/stolen` });
      server = await startServer({ pushAllowPrivateHosts: ["127.0.0.1"] }, { pushAgent: push.agent });
      await register(server, "allowed", makeSubscriber(`${push.url}/push/a`).token);
      // Only the named host: loopback under another name is still refused.
      const other = new URLSearchParams({
        device_id: "other",
        fcm_token: makeSubscriber("https://[::1]/x").token,
      });
      expect((await fetch(`${server.url}/api/v2/setting?${other}`)).status).toBe(400);
      const id = await submit(server, { "x-device-id": "allowed" });
      await waitForStatus(server.url, id, 2);
      await server.app.inkwhirl.push.idle();
      expect(push.received).toHaveLength(1);
      expect(elsewhere.connections()).toBe(0);
      expect(server.logs.join("")).toContain("push failed");
    } finally {
      await push.close();
      await elsewhere.close();
    }
  });

  it("reads the allowed hosts from the environment", () => {
    expect(
      loadConfig({ PUSH_ALLOW_PRIVATE_HOSTS: "127.0.0.1, [::1],Push.LAN" }).pushAllowPrivateHosts,
    ).toEqual(["127.0.0.1", "::1", "push.lan"]);
    expect(() => loadConfig({ PUSH_ALLOW_PRIVATE_HOSTS: "a b" })).toThrow("PUSH_ALLOW_PRIVATE_HOSTS");
  });
});

describe("VAPID keys", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("makes a key pair once, keeps it private in the data folder and publishes its public half", async () => {
    const dataDir = tempDir();
    server = await startServer({ dataDir });
    const first = (await register(server, "d", "")).data;
    expect(first.enable_intro).toBe(false);
    expect(Buffer.from(first.vapid_public_key, "base64url")).toHaveLength(65);
    const file = path.join(dataDir, "vapid.json");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).publicKey).toBe(first.vapid_public_key);
    await server.close();

    // Subscriptions are bound to the key: a restart must publish the same one.
    server = await startServer({ dataDir });
    expect((await register(server, "d", "")).data.vapid_public_key).toBe(first.vapid_public_key);
  });

  it.each([
    [
      "VAPID_PUBLIC_KEY",
      { vapidPublicKey: "c2hvcnQ", vapidPrivateKey: Buffer.alloc(32, 1).toString("base64url") },
    ],
    [
      "VAPID_PRIVATE_KEY",
      { vapidPublicKey: Buffer.alloc(65, 4).toString("base64url"), vapidPrivateKey: "c2hvcnQ" },
    ],
  ])("refuses to start with a malformed %s", async (name, keys) => {
    await expect(startServer(keys)).rejects.toThrow(name);
  });

  it("uses the configured pair and writes no file", async () => {
    const dataDir = tempDir();
    const ecdh = crypto.createECDH("prime256v1");
    const publicKey = b64url(ecdh.generateKeys());
    server = await startServer({
      dataDir,
      vapidPublicKey: publicKey,
      // getPrivateKey drops leading zero bytes: one key in 256 would come out short
      vapidPrivateKey: b64url(Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()]).subarray(-32)),
    });
    expect((await register(server, "d", "")).data.vapid_public_key).toBe(publicKey);
    expect(fs.existsSync(path.join(dataDir, "vapid.json"))).toBe(false);
  });
});

describe("notification language", () => {
  it.each([
    [undefined, "en"],
    ["", "en"],
    ["hi-IN", "hi"],
    ["in", "id"],
    ["pt-BR,pt;q=0.9", "pt"],
    ["ja, es;q=0.8, de;q=0.9", "de"],
    ["ja, zh", "en"],
    ["es;q=0, fr;q=0.1", "fr"],
  ])("Accept-Language %j speaks %s", (header, language) => {
    expect(pickLanguage(header)).toBe(language);
  });

  it("has the app's texts in every language", async () => {
    const tables = await import("../../app/src/l10n/app-localizations.js");
    for (const code of Object.keys(PICTURE_READY)) {
      const table = tables.lookupAppLocalizations({ languageCode: code });
      expect([code, table.pictureReady, table.pictureFailed]).toEqual([
        code,
        PICTURE_READY[code],
        PICTURE_FAILED[code],
      ]);
    }
  });
});
