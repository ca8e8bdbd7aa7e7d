import { act, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { describe, expect, test } from "vitest";
import { deferredComponent, preloadDeferred } from "../../src/components/deferred-component";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk that arrives when the test says so, counting how often it was asked for. */
function chunk() {
  let arrive = () => {};
  const asked = { count: 0 };
  const load = () => {
    asked.count++;
    return new Promise<typeof Greeting>((resolve) => {
      arrive = () => resolve(Greeting);
    });
  };
  return { load, asked, arrive: () => act(async () => arrive()) };
}

describe("deferredComponent", () => {
  test("shown before its code has arrived, it shows nothing, then itself with its props", async () => {
    const { load, asked, arrive } = chunk();
    const Deferred = deferredComponent(load);
    render(
      <div>
        <span>beside it</span>
        <Suspense fallback={null}>
          <Deferred name="Ada" />
        </Suspense>
      </div>,
    );
    expect(screen.getByText("beside it")).toBeTruthy();
    expect(screen.queryByText("Hello Ada")).toBeNull();
    await arrive();
    expect(screen.getByText("Hello Ada")).toBeTruthy();
    expect(asked.count).toBe(1);
  });

  test("a fetch that fails (offline) is tried again until the code arrives", async () => {
    let failures = 2;
    const asked = { count: 0 };
    const Deferred = deferredComponent(async () => {
      asked.count++;
      if (failures-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
      return Greeting;
    }, 5);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Deferred name="Linus" />
      </Suspense>,
    );
    expect(screen.getByText("waiting")).toBeTruthy();
    expect(await screen.findByText("Hello Linus")).toBeTruthy();
    expect(asked.count).toBe(3);
  });

  test("once preloaded it renders at once, without waiting a turn, and its code is fetched once", async () => {
    const { load, asked, arrive } = chunk();
    const Deferred = deferredComponent(load);
    const preloading = preloadDeferred();
    void Deferred.preload();
    await arrive();
    await preloading;
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Deferred name="Grace" />
      </Suspense>,
    );
    expect(screen.getByText("Hello Grace")).toBeTruthy();
    expect(screen.queryByText("waiting")).toBeNull();
    expect(asked.count).toBe(1);
  });
});
