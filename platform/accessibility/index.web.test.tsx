/**
 * @jest-environment jsdom
 */
import { act, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

import {
  extras,
  focusIsVisible,
  moveFocus,
  setDocumentLanguage,
  useAnyPointerDown,
  useFocusVisible,
  useInert,
  useStillFocusable,
} from './index.web';
import type { HostView } from './types';

// React reads this global to learn that updates are wrapped in act; without it, each act call logs
// a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Only the nodes go. The adapter's document listeners and its record of the last input last for
// the whole file, so tests run on what earlier ones left.
afterEach(() => document.body.replaceChildren());

test('the document takes the chosen language', () => {
  setDocumentLanguage('bg');
  expect(document.documentElement.lang).toBe('bg');
  setDocumentLanguage('en');
  expect(document.documentElement.lang).toBe('en');
});

test('focus moves to controls as they are, and to other views without adding a Tab stop', () => {
  const button = document.createElement('button');
  const heading = document.createElement('h2');
  document.body.append(button, heading);

  moveFocus(button);
  expect(document.activeElement).toBe(button);
  expect(button.hasAttribute('tabindex')).toBe(false);

  moveFocus(heading);
  // A heading without a tabindex cannot take focus, so this holds only because moveFocus gave it
  // tabindex -1 before calling focus().
  expect(document.activeElement).toBe(heading);
  expect(heading.tabIndex).toBe(-1);

  // null fails the HTMLElement check, so moveFocus returns before it touches the focus.
  moveFocus(null);
  expect(document.activeElement).toBe(heading);
});

test.each([
  ['ArrowDown', 1],
  ['ArrowRight', 1],
  ['ArrowUp', -1],
  ['ArrowLeft', -1],
  ['Home', -Infinity],
  ['End', Infinity],
  ['Tab', null],
  ['a', null],
])('the key %p steps by %p', (key, step) => {
  const onStep = jest.fn();
  const preventDefault = jest.fn();
  // arrowKeys is typed as returning a plain object, hence the cast. The handler reads nothing but
  // key and preventDefault, so a bare object serves as the event.
  (extras.arrowKeys(onStep) as { onKeyDown: (event: object) => void }).onKeyDown({ key, preventDefault });
  expect(onStep.mock.calls).toEqual(step === null ? [] : [[step]]);
  // Keys that are not ours keep what the browser does with them.
  expect(preventDefault).toHaveBeenCalledTimes(step === null ? 0 : 1);
});

test('an unavailable button is marked for assistive technology and stays focused', () => {
  let setUnavailable!: (value: boolean) => void;
  function Form() {
    const ref = useRef<HostView | null>(null);
    const [unavailable, set] = useState(false);
    setUnavailable = set;
    // In the browser the hook returns no props, so disabled stays undefined; aria-disabled is
    // written straight onto the element in ref.current by a layout effect.
    const props = useStillFocusable(ref, unavailable);
    return (
      <button
        ref={(element) => {
          ref.current = element as unknown as HostView;
        }}
        disabled={props.disabled}
      />
    );
  }
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<Form />));
  const button = container.querySelector('button')!;
  button.focus();

  act(() => setUnavailable(true));
  expect(button.getAttribute('aria-disabled')).toBe('true');
  // With the real disabled attribute the button would leave the focus order, and the focus checked
  // next would be at risk.
  expect(button.disabled).toBe(false);
  expect(document.activeElement).toBe(button);

  act(() => setUnavailable(false));
  expect(button.hasAttribute('aria-disabled')).toBe(false);
  act(() => root.unmount());
});

test('a view made inert leaves the focus order, and comes back', () => {
  let setInert!: (value: boolean) => void;
  function Layer() {
    const ref = useRef<HostView | null>(null);
    const [inert, set] = useState(false);
    setInert = set;
    useInert(ref, inert);
    return (
      <div
        ref={(element) => {
          ref.current = element as unknown as HostView;
        }}
      >
        <button />
      </div>
    );
  }
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<Layer />));
  const layer = container.firstElementChild as HTMLElement;

  // act flushes the layout effect along with the render, so the property is already written when
  // it is read.
  act(() => setInert(true));
  expect(layer.inert).toBe(true);
  act(() => setInert(false));
  expect(layer.inert).toBe(false);
  act(() => root.unmount());
});

/** What the person does: a key (by its name) or a press of the mouse or a finger. */
function perform(input: string) {
  // Any name other than pointer and touch becomes a keydown. The events start at the body and pass
  // the document's capture listeners, which is where the adapter notes the input.
  if (input === 'pointer') document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  else if (input === 'touch') document.body.dispatchEvent(new Event('touchstart', { bubbles: true }));
  else document.body.dispatchEvent(new KeyboardEvent('keydown', { key: input, bubbles: true }));
}

// In this order: the first case is the page as it loads, before any input.
test.each<[string, string[], boolean]>([
  ['no input yet', [], false],
  ['a key', ['Tab'], true],
  ['a key, then a click', ['Tab', 'pointer'], false],
  ['a click, then a modifier or a shortcut', ['pointer', 'Shift', 'Control'], false],
  ['a touch after a key', ['ArrowDown', 'touch'], false],
  ['a click, then a key', ['pointer', 'Enter'], true],
])('focus the app moves after %s is marked: %p', (_case, inputs, marked) => {
  const button = document.createElement('button');
  document.body.append(button);
  let seen: boolean | null = null;
  // focus() dispatches this event before it returns, while moveFocus still holds the button as the
  // view being focused. The answer therefore comes from the last input, not from :focus-visible;
  // null would mean that no event came.
  button.addEventListener('focus', (event) => {
    seen = focusIsVisible(event);
  });
  inputs.forEach(perform);
  moveFocus(button);
  expect(document.activeElement).toBe(button);
  expect(seen).toBe(marked);
});

test('an unmarked focus is marked at the next key; a press reaches the watchers only while they watch', () => {
  const onPointer = jest.fn();
  let watching!: (value: boolean) => void;
  let renders = 0;
  function Control() {
    renders += 1;
    const { focusVisible, focusHandlers } = useFocusVisible();
    const [active, setActive] = useState(true);
    watching = setActive;
    useAnyPointerDown(active, onPointer);
    return (
      <button
        data-marked={String(focusVisible)}
        onFocus={(event) => focusHandlers.onFocus(event)}
        onBlur={focusHandlers.onBlur}
      />
    );
  }
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<Control />));
  const button = container.querySelector('button')!;

  // The last case above ended on Enter, so the adapter still counts the keyboard as in use; this
  // press clears that and calls the watcher once.
  act(() => perform('pointer'));
  expect(onPointer).toHaveBeenCalledTimes(1);
  const before = renders;
  // onFocus sets false over false, which React drops without a render, and leaves a key watcher
  // waiting outside React.
  act(() => moveFocus(button));
  expect(button.dataset.marked).toBe('false');
  // A focus that shows nothing draws nothing: a click on a control costs no render of it.
  expect(renders).toBe(before);
  // Modifiers return before the key watchers are called, so the control goes on waiting.
  act(() => perform('Shift'));
  expect(button.dataset.marked).toBe('false');
  act(() => perform('ArrowDown'));
  expect(button.dataset.marked).toBe('true');
  act(() => button.blur());
  expect(button.dataset.marked).toBe('false');
  // Gone with the focus, the control no longer waits for a key.
  act(() => perform('ArrowDown'));
  // The watcher removed itself at the first ArrowDown, and only another unmarked focus would add
  // it again.
  expect(button.dataset.marked).toBe('false');

  // Turning inactive runs the effect's cleanup, which takes onPointer out of the set; the count
  // stays at the 1 from the first press.
  act(() => watching(false));
  act(() => perform('touch'));
  expect(onPointer).toHaveBeenCalledTimes(1);
  act(() => root.unmount());
});
