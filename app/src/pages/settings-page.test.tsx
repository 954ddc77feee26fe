// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logged } from "../../test/setup";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { MainRoute, SettingsRoute } from "../core/routes/routes";
import { launchUrl } from "../core/utilities/app-utils/launch-url";
import { shareAppText } from "../core/utilities/app-utils/share-app";
import { SettingsPage } from "./settings-page";
import { freshFirstRun, recordLaunches, renderInStore, routeNames } from "./splash-page-test-kit";

/**
 * Gives pending promises ten rounds to move on, inside act so that the state updates they cause
 * are rendered before the test looks. A longer chain of awaits would need more rounds.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe("SettingsPage", () => {
  // The first-run set-up comes first because the two routes go onto the router it prepares,
  // leaving settings above the main page. The log is emptied last, so lines from the set-up are
  // not counted.
  beforeEach(async () => {
    await freshFirstRun();
    RefWidgetExt.pushAndPopUntil(MainRoute());
    RefWidgetExt.next(SettingsRoute());
    logged.length = 0;
  });
  afterEach(cleanup);

  it("lists the four entries, the name and the version, and counts the opening", async () => {
    // Running the set-up again hands this test the preferences that the analytics service counts
    // into, with the counter not yet touched.
    const { prefs } = await freshFirstRun();
    renderInStore(<SettingsPage />);
    await flush();
    // The first button is the back arrow: it holds only a drawing, so its text is empty and its
    // name comes from the label.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "",
      "Language",
      "Rate",
      "Share",
      "Privacy Policy",
    ]);
    expect(screen.getByText("Inkwhirl")).toBeTruthy();
    expect(screen.getByText("Version test")).toBeTruthy();
    expect(prefs.getInt("btn_setting_count")).toBe(1);
  });

  it("Language pushes the language screen without a callback", () => {
    renderInStore(<SettingsPage />);
    fireEvent.click(screen.getByRole("button", { name: "Language" }));
    expect(routeNames()).toEqual(["MainRoute", "SettingsRoute", "LanguageRoute"]);
    // The splash passes a function here, so null shows that the screen was opened from the
    // settings instead.
    const args = RefWidgetExt.router().current.route.args as { onLanguageChanged: unknown };
    expect(args.onLanguageChanged).toBeNull();
  });

  it("Rate opens the rating dialog, which a tap outside does not close", () => {
    renderInStore(<SettingsPage />);
    fireEvent.click(screen.getByRole("button", { name: "Rate" }));
    // The barrier is clicked while the dialog is open, and the dialog must still be there
    // afterwards; only Cancel takes it away.
    fireEvent.click(screen.getByTestId("rating-barrier"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The dialog is local state of the page and not a route, so closing it leaves the stack as it
    // was.
    expect(routeNames()).toEqual(["MainRoute", "SettingsRoute"]);
  });

  it("Privacy Policy opens the privacy address", async () => {
    // The launcher is replaced before the tap, so the address is recorded and nothing is really
    // opened.
    const opened = recordLaunches();
    renderInStore(<SettingsPage />);
    fireEvent.click(screen.getByRole("button", { name: "Privacy Policy" }));
    await flush();
    expect(opened).toEqual(["https://inkwhirl.app/privacy"]);
  });
});

describe("AppUtils", () => {
  beforeEach(() => {
    logged.length = 0;
  });

  it("the share text is two lines apart: the invitation, then the store address ending in the package", () => {
    // Two line breaks in a row give the empty middle element, the blank line between the texts.
    expect(shareAppText("app.inkwhirl").split("\n")).toEqual([
      "Download Inkwhirl from the Play Store",
      "",
      "https://play.google.com/store/apps/details?id=app.inkwhirl",
    ]);
  });

  // In the second row the launcher would accept anything, so the failure can only come from the
  // text not being an address.
  it.each([
    ["nothing can open it", "https://inkwhirl.app/privacy", false],
    ["it is no address", "not a url", true],
  ])("launchUrl when %s: only the log says so", async (_, address, canLaunch) => {
    const opened = recordLaunches(canLaunch);
    // A failed launch must resolve, not reject, because callers such as the settings page start it
    // without a catch.
    await expect(launchUrl(address)).resolves.toBeUndefined();
    expect(opened).toEqual([]);
    // The recorded log text is in JSON form, so the expected message carries quotation marks too.
    expect(logged.map((l) => l.text)).toEqual([JSON.stringify(`Could not launch ${address}`)]);
  });
});
