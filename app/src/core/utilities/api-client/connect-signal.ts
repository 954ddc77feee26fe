// Node's http transport says when a request's connection is up; browsers never do (XHR and
// fetch give no event before the answer's headers), so there this gives nothing.

interface NodeSocketLike {
  readonly connecting?: boolean;
  readonly encrypted?: boolean;
  once(event: string, listener: () => void): unknown;
}

interface NodeRequestLike {
  once(event: "socket", listener: (socket: NodeSocketLike) => void): unknown;
}

interface NodeAgentLike {
  addRequest(req: NodeRequestLike, options: unknown): unknown;
}

type BuiltinLoader = (id: string) => { globalAgent?: NodeAgentLike } | undefined;

function nodeBuiltin(id: string): NodeAgentLike | null {
  const node = (globalThis as { process?: { getBuiltinModule?: BuiltinLoader } }).process;
  if (typeof node?.getBuiltinModule !== "function") return null;
  try {
    return node.getBuiltinModule(id)?.globalAgent ?? null;
  } catch {
    return null;
  }
}

/** True where Node's transports are at hand, so `connectSignalAgents` can watch connections. */
export function connectSignalAvailable(): boolean {
  return nodeBuiltin("node:http") !== null;
}

/**
 * Agents for axios's Node transport that call `onConnected` once this request's socket is
 * connected (TLS done, for https), or at once for a kept-alive socket. They hand the request on
 * to Node's shared agents, so connections are still pooled. Empty where there is no Node.
 */
export function connectSignalAgents(onConnected: () => void): {
  httpAgent?: unknown;
  httpsAgent?: unknown;
} {
  const watch = (base: NodeAgentLike | null) => {
    if (!base) return undefined;
    const agent = Object.create(base) as NodeAgentLike;
    agent.addRequest = (req, options) => {
      req.once("socket", (socket) => {
        if (!socket.connecting) onConnected();
        else socket.once(socket.encrypted ? "secureConnect" : "connect", onConnected);
      });
      return base.addRequest(req, options);
    };
    return agent;
  };
  const httpAgent = watch(nodeBuiltin("node:http"));
  const httpsAgent = watch(nodeBuiltin("node:https"));
  return { ...(httpAgent ? { httpAgent } : {}), ...(httpsAgent ? { httpsAgent } : {}) };
}
