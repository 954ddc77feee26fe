import { Logger } from "./logger";

/**
 * Where short messages for the user go from code below the UI. The composition root points it
 * at the snack bar; until then a message is only logged.
 */
export const userMessages = {
  show: (message: string): void => Logger.log(message),
};
