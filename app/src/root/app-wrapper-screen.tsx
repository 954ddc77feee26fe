import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import type { HttpClientError } from "../core/utilities/api-client/http-client-error";
import { authProvider } from "../providers/auth-provider";
import { store } from "../providers/container";
import type { RetryProvider } from "../providers/retry-provider";
import { RetryDialog } from "../shares/retry-dialog/retry-dialog";

export const retryMessages = {
  sendTimeout: "Send timeout, do you want to retry?",
  receiveTimeout: "Receive timeout, do you want to retry?",
  connection: "Internet connection error, do you want to retry?",
} as const;

/** The dialog's question for the failure that opened it. */
export function retryMessageFor(error: HttpClientError | null): string {
  if (error?.type === "sendTimeout") return retryMessages.sendTimeout;
  if (error?.type === "receiveTimeout") return retryMessages.receiveTimeout;
  return retryMessages.connection;
}

/** Hosts what every page shares invisibly: it opens the retry dialog when the queue asks. */
export function AppWrapperScreen() {
  // keeps the credentials holder alive for the whole run
  useAtomValue(authProvider);
  // The queue (and the HTTP client behind it) loads after the first screen: no request can
  // fail before the client exists, and the first screen's bundle stays small.
  const [provider, setProvider] = useState<RetryProvider | null>(null);
  useEffect(() => {
    let live = true;
    void import("../providers/retry-provider").then((m) => {
      if (live) setProvider(store.get(m.RetryProvider.provider));
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!provider) return;
    const open = () =>
      RetryDialog.instance.showDialog({
        onCancel: () => provider.cancelRetry(),
        onRetry: () => provider.retry(),
        message: retryMessageFor(provider.lastError),
      });
    let showing = provider.isDialogShowing;
    if (showing) open();
    return provider.addListener(() => {
      if (provider.isDialogShowing === showing) return;
      showing = provider.isDialogShowing;
      if (showing) open();
    });
  }, [provider]);

  return null;
}
