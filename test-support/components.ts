// The test renderer keeps only host elements; these find what a given component drew, through React's own
// tree, for the few checks that are about which component is there rather than what a person sees.
import { screen } from '@testing-library/react-native';

export type HostElement = typeof screen.container;

interface FiberLink {
  type: unknown;
  memoizedProps: Record<string, unknown>;
  return: FiberLink | null;
}

/** The props of the nearest `component` above `element`, or null when there is none. */
export function propsOfOwner(element: HostElement, component: unknown): Record<string, unknown> | null {
  for (let fiber = element.unstable_fiber as FiberLink | null; fiber; fiber = fiber.return) {
    if (fiber.type === component) return fiber.memoizedProps;
  }
  return null;
}

/** The outermost host elements that `component` drew, one for each of its instances on the screen. */
export function drawnBy(component: unknown): { element: HostElement; props: Record<string, unknown> }[] {
  const drawn: { element: HostElement; props: Record<string, unknown> }[] = [];
  const owners = new Set<Record<string, unknown>>();
  const visit = (element: HostElement) => {
    const props = propsOfOwner(element, component);
    if (props !== null && !owners.has(props)) {
      owners.add(props);
      drawn.push({ element, props });
      return;
    }
    for (const child of element.children) if (typeof child !== 'string') visit(child);
  };
  visit(screen.container);
  return drawn;
}
