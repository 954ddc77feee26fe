/*
 * Hands lazyProvider a factory for the app's router, not a finished one.
 */
import { AppRouter } from "../core/routes/app-router";
import { lazyProvider } from "./container";

export const appRouter = lazyProvider(() => new AppRouter());
