/**
 * @jest-environment jsdom
 */
import { act, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { extras, moveFocus, setDocumentLanguage, useInert, useStillFocusable } from './index.web';
import type { HostView } from './types';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
  expect(document.activeElement).toBe(heading);
  expect(heading.tabIndex).toBe(-1);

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

  act(() => setInert(true));
  expect(layer.inert).toBe(true);
  act(() => setInert(false));
  expect(layer.inert).toBe(false);
  act(() => root.unmount());
});
