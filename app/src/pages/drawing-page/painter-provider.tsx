import { createContext, type ReactNode, useContext } from "react";
import type { PainterController } from "./painter-controller";

const PainterContext = createContext<PainterController | null>(null);

/** Hands the page's canvas controller to the tools below it. */
export function PainterProvider({
  controller,
  children,
}: {
  controller: PainterController;
  children: ReactNode;
}) {
  return <PainterContext.Provider value={controller}>{children}</PainterContext.Provider>;
}

/** The nearest provider's controller, or null outside one. */
PainterProvider.of = function usePainterProvider(): PainterController | null {
  return useContext(PainterContext);
};
