// The browser has no ripple of its own: a layer over the content shows a press, and a fainter one a hover.
// The stylesheet's :hover and :active rules colour the layer, so a pointer over or on a control draws nothing
// in React; a control that needs to hear of hovers and long presses keeps react-native-web's Pressable.
import { forwardRef, type ComponentRef } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';

import type { LayeredPressable as LayeredPressableType, LayeredPressableProps } from './types';

type HostRef = ComponentRef<typeof View>;

const ruled = new Set<string>();
let sheet: CSSStyleSheet | null = null;

/** The name of the layer in `hovered` and `pressed`, with its rules in the page's stylesheet from now on. */
function layerName(hovered: string, pressed: string): string {
  const name = `${hovered}-${pressed}`.replace(/[^0-9a-zA-Z-]/g, '');
  if (ruled.has(name) || typeof document === 'undefined') return name;
  ruled.add(name);
  if (sheet === null) {
    const element = document.createElement('style');
    document.head.appendChild(element);
    sheet = element.sheet;
  }
  const layer = `[data-layer="${name}"]`;
  if (sheet === null) return name;
  // A touch screen keeps :hover on whatever was last touched: only a pointer that can hover shows one. The
  // press comes after it, to win while both apply.
  sheet.insertRule(
    `@media (hover: hover) { :hover > ${layer} { background-color: ${hovered}; } }`,
    sheet.cssRules.length,
  );
  sheet.insertRule(`:active > ${layer} { background-color: ${pressed}; }`, sheet.cssRules.length);
  return name;
}

// Enter presses any of these controls; a button, the element the browser presses by itself.
function enterPresses(event: { key: string; target: unknown; currentTarget: unknown }): boolean {
  if (event.key !== 'Enter' || event.target !== event.currentTarget) return false;
  return !(event.target instanceof HTMLButtonElement);
}

export const LayeredPressable: LayeredPressableType = forwardRef<HostRef, LayeredPressableProps>(
  function LayeredPressable(props, ref) {
    const { style, children, borderless, pressedColor, hoveredColor, stateLayers, ...rest } = props;
    const layer = stateLayers && (
      <View
        testID="ripple-layer"
        // React Native's types know no data attributes, which react-native-web passes to the element.
        {...({ dataSet: { layer: layerName(hoveredColor, pressedColor) } } as object)}
        style={styles.layer}
      />
    );
    if (rest.onLongPress || rest.onHoverIn || rest.onHoverOut || rest.onPressIn || rest.onPressOut) {
      return (
        <Pressable ref={ref} {...rest} style={[borderless && styles.clipped, style]}>
          {layer}
          {children}
        </Pressable>
      );
    }
    const { disabled, onPress, onKeyDown, tabIndex, ...view } = rest as typeof rest & {
      onKeyDown?: (event: KeyboardEvent) => void;
    };
    const off = disabled === true;
    return (
      <View
        ref={ref}
        {...(view as object)}
        aria-disabled={off}
        tabIndex={tabIndex ?? (off ? -1 : 0)}
        // The browser's own events, which React Native's types do not describe.
        {...({
          onClick: (event: MouseEvent) => {
            // The nearest control takes the click, as react-native-web's pressables do.
            event.stopPropagation();
            if (!off && !event.altKey) onPress?.(event as unknown as GestureResponderEvent);
          },
          onKeyDown: (event: KeyboardEvent) => {
            onKeyDown?.(event);
            if (off || event.defaultPrevented || event.repeat || !enterPresses(event)) return;
            event.preventDefault();
            onPress?.(event as unknown as GestureResponderEvent);
          },
        } as object)}
        style={[off ? styles.off : styles.on, borderless && styles.clipped, style]}
      >
        {layer}
        {children}
      </View>
    );
  },
);

const styles = StyleSheet.create({
  clipped: { overflow: 'hidden' },
  // No wait for a second tap to zoom.
  on: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  off: { pointerEvents: 'box-none' },
  // Never the target of a press: the control beneath takes it.
  layer: { ...StyleSheet.absoluteFill, zIndex: 2, pointerEvents: 'none' },
});
