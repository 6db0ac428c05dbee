import type { ComponentRef } from 'react';
import type { AccessibilityProps, Role, View } from 'react-native';

/** A host view as its ref holds it: a DOM element in the browser build, a native view on Android. */
export type HostView = ComponentRef<typeof View>;

/** Makes the chosen language the language assistive technology reads the app's own texts in. */
export type SetDocumentLanguage = (code: string) => void;

/**
 * Moves keyboard and screen-reader focus to a view. A view that is no control becomes focusable by script
 * only, so it adds no Tab stop.
 */
export type MoveFocus = (view: object | null) => void;

/** Props a view needs that only one platform's accessibility layer understands; the other gets none. */
export interface Extras {
  /** A button that opens a menu, with whether it is open. */
  menuButton(expanded: boolean): AccessibilityProps;
  /** An item of a single-choice menu, with whether it is the current choice. */
  menuChoice(checked: boolean): AccessibilityProps & { role: Role };
  /** A heading below the screen's first one; Android knows headings but not their levels. */
  headingLevel(level: number): AccessibilityProps;
  /**
   * The browser's name for a landmark, where two would otherwise look alike (the embedded page has its
   * own); on Android a label would make a screen reader stop on the container.
   */
  landmarkName(label: string): AccessibilityProps;
  /**
   * One Tab stop for a group in the browser, where the arrows move between its members; Android's keyboard
   * moves between views by itself, so every member stays a stop there.
   */
  groupStop(isStop: boolean): { tabIndex?: 0 | -1 };
  /** Whether an opening menu must send the focus to its first item itself. */
  focusIntoMenu: boolean;
  /** Arrow, Home and End keys inside a container; `step` is -1, 1, or ±Infinity for Home and End. */
  arrowKeys(onStep: (step: number) => void): object;
  /** Space acting as a press on a control that is no button (a radio, a menu item). */
  spaceKey(onPress: () => void): object;
  /**
   * A text field the person must correct: `message`, shown beneath it in the view with `messageId` as its
   * native id, is read with the field. None while the field is fine.
   */
  invalidField(message: string | null, messageId: string): AccessibilityProps;
}

/** Props for a pressable that is unavailable for the moment but keeps its place in the focus order. */
/** Takes a view and everything in it out of the focus order and the accessibility tree while `inert`. */
export type UseInert = (view: { current: HostView | null }, inert: boolean) => void;

/**
 * Whether a focus event is one the person should see marked: keyboard focus, not a tap or a click, and focus
 * the app moved itself only while the person is using a keyboard.
 */
export type FocusIsVisible = (event: { target?: unknown; nativeEvent?: { target?: unknown } }) => boolean;

/**
 * Whether a view's focus is to be shown (a ring, a tooltip), with the handlers that keep it so. It turns on
 * when a key is pressed while the view holds a focus that was not shown.
 */
export type UseFocusVisible = () => {
  focusVisible: boolean;
  focusHandlers: { onFocus: (event: Parameters<FocusIsVisible>[0]) => void; onBlur: () => void };
};

/** Calls `onPointer` at any touch or mouse press anywhere in the app while `active`. */
export type UseAnyPointerDown = (active: boolean, onPointer: () => void) => void;

/** Props for the app's outermost view, through which a platform learns of every touch. */
export type PointerWatch = object;

export type UseStillFocusable = (
  view: { current: HostView | null },
  unavailable: boolean,
) => { disabled?: boolean };
