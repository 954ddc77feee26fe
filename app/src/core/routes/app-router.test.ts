/*
 * Runs AppRouter first without a history, where an operation changes only its stack, and then
 * attached to an in-memory history, where the stack and the history entries must agree. Moves made
 * with h.go reach the router only once h.flush has been awaited, so those tests flush before they
 * look at either side. Further cases cover layers that catch Back and the way route arguments are
 * resolved or refused. Each test builds its own router and history, so none depends on the order
 * of the others.
 */
import { describe, expect, it } from "vitest";
import { memoryHistory } from "../../platform/history";
import { AppRouter } from "./app-router";
import { DrawingRouteArgs, SeeAllByCateRouteArgs } from "./route-args";
import {
  DrawingRoute,
  MainRoute,
  OnBoardingRoute,
  type PageRouteInfo,
  PermissionRoute,
  resolveRouteArgs,
  routeByPath,
  SettingsRoute,
  SplashRoute,
} from "./routes";

const names = (r: AppRouter) => r.stack.map((e) => e.route.name);

/**
 * The first element decides whether a route must follow: pop takes none, the other three need one.
 */
type Op = ["push" | "replace" | "reset", PageRouteInfo] | ["pop"];

/**
 * Reset passes no predicate, so the default one matches no entry and the whole stack gives way to
 * the new route.
 */
function apply(r: AppRouter, op: Op) {
  if (op[0] === "push") r.push(op[1]);
  else if (op[0] === "replace") r.replace(op[1]);
  else if (op[0] === "reset") r.pushAndPopUntil(op[1]);
  else r.pop();
}

describe("AppRouter stack operations", () => {
  // Expected names run from bottom to top, and SplashRoute is there before the first operation.
  const cases: Array<{ name: string; ops: Op[]; expected: string[] }> = [
    { name: "starts at splash", ops: [], expected: ["SplashRoute"] },
    {
      name: "push adds on top",
      ops: [
        ["push", MainRoute()],
        ["push", SettingsRoute()],
      ],
      expected: ["SplashRoute", "MainRoute", "SettingsRoute"],
    },
    {
      name: "replace swaps the top",
      ops: [
        ["push", MainRoute()],
        ["replace", DrawingRoute()],
      ],
      expected: ["SplashRoute", "DrawingRoute"],
    },
    {
      name: "reset leaves the route alone",
      ops: [
        ["push", MainRoute()],
        ["push", SettingsRoute()],
        ["reset", OnBoardingRoute()],
      ],
      expected: ["OnBoardingRoute"],
    },
    {
      name: "pop removes the top",
      ops: [["push", MainRoute()], ["push", SettingsRoute()], ["pop"]],
      expected: ["SplashRoute", "MainRoute"],
    },
    { name: "pop never removes the last route", ops: [["pop"], ["pop"]], expected: ["SplashRoute"] },
    { name: "replace of the only route", ops: [["replace", MainRoute()]], expected: ["MainRoute"] },
  ];
  it.each(cases)("$name", ({ ops, expected }) => {
    const r = new AppRouter(SplashRoute());
    for (const op of ops) apply(r, op);
    expect(names(r)).toEqual(expected);
  });

  it("keeps a pushed page's entry key while pages above it come and go", () => {
    const r = new AppRouter();
    r.push(MainRoute());
    const key = r.current.key;
    r.push(SettingsRoute());
    r.pop();
    expect(r.current.key).toBe(key);
  });

  // The stack is already shortened when didPop runs, so the second argument is the page now on
  // top, not the one that left.
  it("tells observers the route that was popped", () => {
    const r = new AppRouter();
    const popped: string[] = [];
    r.observers.push({ didPop: (route, prev) => popped.push(`${route.route.name}->${prev?.route.name}`) });
    r.push(MainRoute());
    r.pop();
    expect(popped).toEqual(["MainRoute->SplashRoute"]);
  });
});

describe("AppRouter and the back button", () => {
  it("cold start replaces whatever address with /splash", () => {
    const h = memoryHistory([{ state: null, path: "/main" }]);
    new AppRouter().attachHistory(h);
    expect(h.entries.map((e) => e.path)).toEqual(["/splash"]);
  });

  it("back pops the top page", async () => {
    const h = memoryHistory([{ state: null, path: "/" }]);
    const r = new AppRouter();
    r.attachHistory(h);
    r.push(MainRoute());
    r.push(SettingsRoute());
    // Entry 0 is the splash page, so two pushes put the history at index 2.
    expect(h.current).toBe(2);
    h.go(-1);
    await h.flush();
    expect(names(r)).toEqual(["SplashRoute", "MainRoute"]);
  });

  // The first two resets happen at index 0 and only rewrite that entry. SettingsRoute then adds
  // index 1, so the last reset has to travel back by one before /main can be written over entry 0.
  it("after a reset there is nothing to go back to inside the app", async () => {
    const h = memoryHistory([{ state: null, path: "/" }]);
    const r = new AppRouter();
    r.attachHistory(h);
    r.pushAndPopUntil(OnBoardingRoute());
    r.pushAndPopUntil(PermissionRoute());
    r.push(SettingsRoute());
    r.pushAndPopUntil(MainRoute());
    await h.flush();
    expect(names(r)).toEqual(["MainRoute"]);
    expect(h.current).toBe(0);
    expect(h.entries[0]!.path).toBe("/main");
    h.go(-1);
    await h.flush();
    expect(h.left).toBe(true);
    expect(names(r)).toEqual(["MainRoute"]);
  });

  it("pushes made while a reset is still travelling back land in the history", async () => {
    const h = memoryHistory([{ state: null, path: "/" }]);
    const r = new AppRouter();
    r.attachHistory(h);
    r.push(MainRoute());
    r.push(SettingsRoute());
    r.pushAndPopUntil(MainRoute());
    // The reset has started a move of -2 that hasn't arrived yet, so this push changes only the
    // stack. When the move lands on index 0, the router writes /main there and pushes /drawing
    // after it.
    r.push(DrawingRoute());
    await h.flush();
    expect(h.entries.slice(0, h.current + 1).map((e) => e.path)).toEqual(["/main", "/drawing"]);
    h.go(-1);
    await h.flush();
    expect(names(r)).toEqual(["MainRoute"]);
  });

  it("a back into an earlier run's entries leaves the app", async () => {
    const old = { session: "old", index: 1 };
    const h = memoryHistory([
      { state: null, path: "/" },
      { state: { session: "old", index: 0 }, path: "/splash" },
      { state: old, path: "/main" },
    ]);
    const r = new AppRouter();
    r.attachHistory(h);
    r.push(MainRoute());
    // Attaching took over the third entry and the push added a fourth, so -2 lands on the old
    // session's index 0. The router answers with a further move of -(0 + 1), which is why a second
    // flush follows.
    h.go(-2);
    await h.flush();
    await h.flush();
    expect(h.current).toBe(0);
  });
});

describe("a layer that holds Back", () => {
  // Paths up to the current entry only, so entries still lying ahead after a move back don't
  // count.
  const pages = (h: ReturnType<typeof memoryHistory>) => h.entries.slice(0, h.current + 1).map((e) => e.path);

  it.each([
    { what: "over the first page", pushes: [] as PageRouteInfo[], stack: ["SplashRoute"] },
    {
      what: "over a pushed page",
      pushes: [MainRoute(), DrawingRoute()],
      stack: ["SplashRoute", "MainRoute", "DrawingRoute"],
    },
  ])(
    "Back $what closes the layer, keeps every page, and the history ends where it was",
    async ({ pushes, stack }) => {
      const h = memoryHistory([{ state: null, path: "/" }]);
      const r = new AppRouter();
      r.attachHistory(h);
      for (const p of pushes) r.push(p);
      const before = pages(h);
      let backs = 0;
      // The callback has to call the release function that holdBack returns only later, so the
      // variable exists first with an empty function.
      let letGo: () => void = () => {};
      letGo = r.holdBack(() => {
        backs++;
        letGo();
      });
      // Pages fill indexes 0 to length - 1, so the holder's extra entry sits at exactly the
      // length: 1 over the first page, 3 over three pages.
      expect(h.current).toBe(before.length);
      h.go(-1);
      await h.flush();
      expect(backs).toBe(1);
      expect(names(r)).toEqual(stack);
      expect(h.left).toBe(false);
      expect(pages(h)).toEqual(before);
      // the next Back is an ordinary one again
      h.go(-1);
      // With one page left this Back leaves the stack alone, while with three it pops
      // DrawingRoute.
      await h.flush();
      expect(names(r)).toEqual(stack.length > 1 ? stack.slice(0, -1) : stack);
    },
  );

  it("let go without Back: the extra entry goes, and a reset made right after lands", async () => {
    const h = memoryHistory([{ state: null, path: "/" }]);
    const r = new AppRouter();
    r.attachHistory(h);
    r.push(MainRoute());
    const letGo = r.holdBack(() => {});
    expect(h.current).toBe(2);
    // Letting go starts a move from index 2 to 1. The reset finds it in flight and changes only
    // the stack; on arrival the router sees index 1 above the new top 0 and moves back once more,
    // hence two flushes.
    letGo();
    r.pushAndPopUntil(SettingsRoute());
    await h.flush();
    await h.flush();
    expect(pages(h)).toEqual(["/settings"]);
    expect(names(r)).toEqual(["SettingsRoute"]);
  });

  // Each Back lands on index 1, below the holder's entry at 2. As the holder is still registered,
  // the router pushes that entry again, ready for the next Back.
  it("a holder that stays keeps catching Back", async () => {
    const h = memoryHistory([{ state: null, path: "/" }]);
    const r = new AppRouter();
    r.attachHistory(h);
    r.push(MainRoute());
    let backs = 0;
    r.holdBack(() => backs++);
    for (let i = 0; i < 2; i++) {
      h.go(-1);
      await h.flush();
    }
    expect(backs).toBe(2);
    expect(names(r)).toEqual(["SplashRoute", "MainRoute"]);
    expect(h.current).toBe(2);
  });
});

describe("route arguments", () => {
  it("a route opened by path alone gets its default record", () => {
    const route = routeByPath("/drawing")!;
    const args = resolveRouteArgs<DrawingRouteArgs>(route);
    expect(args).toBeInstanceOf(DrawingRouteArgs);
    expect(args.image).toBeNull();
    expect(args.type).toBe("image");
  });

  // Unlike the drawing route, this one has no default to fall back on, so resolving it without a
  // record throws.
  it("the see-all route can't be opened without its record", () => {
    expect(() => resolveRouteArgs(routeByPath("/see-all-by-cate")!)).toThrow(
      "SeeAllByCateRouteArgs can not be null because it has a required parameter",
    );
  });

  // The text form prints the type with its DrawingType prefix, although the field itself holds
  // plain "image".
  it.each([
    [new DrawingRouteArgs(), "DrawingRouteArgs{key: null, image: null, type: DrawingType.image}"],
    [new SeeAllByCateRouteArgs({ category: "Kids" }), "SeeAllByCateRouteArgs{category: Kids, key: null}"],
  ])("text form %#", (args, text) => {
    expect(String(args)).toBe(text);
  });
});
