import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { preloadDeferred } from "../../src/components/deferred-component";

// The app fetches the code of what the first screen does not show right after it; the screens'
// tests start from there (deferred-component.test.tsx tests the fetching itself).
beforeAll(() => preloadDeferred());

afterEach(() => cleanup());
