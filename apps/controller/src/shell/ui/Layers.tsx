// Views drawn above every screen (a tooltip), wherever in the tree they are declared.
import { createContext, Fragment, useContext, useId, useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Put = (key: string, node: ReactNode | null) => void;

const LayerContext = createContext<Put | null>(null);

/**
 * Draws its children, and above them, over the whole of the view it stands in, the layers declared inside
 * them. Its parent is the window's full size, so window coordinates place a layer's content.
 */
export function LayerHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Record<string, ReactNode>>({});
  // A change of layers draws the host again, not the screens: its children are the same elements.
  const [put] = useState(() => {
    const put: Put = (key, node) =>
      setLayers((known) => {
        if (node === null && !(key in known)) return known;
        const next = { ...known };
        if (node === null) delete next[key];
        else next[key] = node;
        return next;
      });
    return put;
  });
  const drawn = Object.entries(layers);
  return (
    <LayerContext.Provider value={put}>
      {children}
      {drawn.length > 0 && (
        <View style={styles.layers} pointerEvents="box-none">
          {drawn.map(([key, node]) => (
            <Fragment key={key}>{node}</Fragment>
          ))}
        </View>
      )}
    </LayerContext.Provider>
  );
}

/** Its children, drawn in the nearest layer host instead of here. */
export function Layer({ children }: { children: ReactNode }) {
  const put = useContext(LayerContext);
  if (put === null) throw new Error('A layer needs a LayerHost around it');
  const key = useId();
  useLayoutEffect(() => {
    put(key, children);
  });
  useLayoutEffect(() => () => put(key, null), [put, key]);
  return null;
}

const styles = StyleSheet.create({
  // Above the pressed layers of the controls beneath.
  layers: { ...StyleSheet.absoluteFill, zIndex: 10 },
});
