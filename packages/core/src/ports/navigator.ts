/** The screen stack, as the application state and services see it. Routes are the names of the route table. */
export interface AppNavigator {
  push(route: string, argument?: unknown): void;
  pop(): void;
  /** Pops every screen above the home route "/". */
  popToRoot(): void;
}
