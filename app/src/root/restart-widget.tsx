import { Fragment, type ReactNode, useState } from "react";

/** Keys the whole tree once; nothing replaces the key, so nothing restarts the tree. */
export function RestartWidget({ children }: { children: ReactNode }) {
  const [key] = useState(() => Math.random().toString(36));
  return <Fragment key={key}>{children}</Fragment>;
}
