// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyPage, type PageComponent } from "./lazy-page";

const Hello: PageComponent = () => <p>hello</p>;

/**
 * The fallback's text makes a suspended render visible: "waiting" on screen means the page was not
 * ready in that render.
 */
function show(Page: PageComponent) {
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <Page />
    </Suspense>,
  );
}

describe("lazyPage", () => {
  afterEach(cleanup);

  it("once preloaded, its first render is the page itself, never the fallback", async () => {
    let loads = 0;
    const page = lazyPage(async () => {
      loads++;
      return Hello;
    });
    await page.preload();
    show(page.Page);
    // Queried straight after the render with nothing awaited in between, so a page that suspended
    // even briefly would fail here.
    expect(screen.queryByText("waiting")).toBeNull();
    expect(screen.getByText("hello")).toBeTruthy();
    await page.preload();
    expect(loads).toBe(1);
  });

  it("rendered before its module is there: the fallback, then the page, from one load", async () => {
    let loads = 0;
    // Assigned inside the promise's executor, so it exists only after the first load has begun;
    // the render below starts that load.
    let arrive!: () => void;
    const page = lazyPage(() => {
      loads++;
      return new Promise<PageComponent>((resolve) => (arrive = () => resolve(Hello)));
    });
    show(page.Page);
    // Joins the load the render began instead of starting another, hence the count of 1 at the
    // end.
    const preloading = page.preload();
    expect(screen.getByText("waiting")).toBeTruthy();
    await act(async () => {
      arrive();
      await preloading;
    });
    expect(await screen.findByText("hello")).toBeTruthy();
    expect(loads).toBe(1);
  });

  it("a load that failed is tried again by the next preload", async () => {
    let offline = true;
    const page = lazyPage(async () => {
      if (offline) throw new Error("offline");
      return Hello;
    });
    await expect(page.preload()).rejects.toThrow("offline");
    offline = false;
    // The rejection cleared the pending load, so this call runs the loader anew instead of
    // returning the old failure.
    await page.preload();
    show(page.Page);
    expect(screen.getByText("hello")).toBeTruthy();
  });
});
