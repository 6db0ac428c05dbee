// The browser pane's iframe: the sandbox each kind of content is shown in, and the frame's load handed to
// the pane.
import { useEffect, useSyncExternalStore } from 'react';

import type { PaneStore } from './pane_store';

export interface FrameConfig {
  background: string;
  /** What the iframe shows; none until a request has given it something. */
  src: string | null;
  /** A new value makes a new iframe, so that showing the same address again loads it again. */
  frameKey: number;
  /** Whether the iframe is a sandbox with an origin of its own, for content that would otherwise share ours. */
  sandboxed: boolean;
}

// Scripts, forms and windows as a page in the pane expects them, but never the app's origin: without
// allow-same-origin the frame is its own opaque origin and cannot reach the app's storage or its page.
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
// The web application's own pages keep their origin, their forms, new tabs and downloads, but may never
// navigate the app's window: a page there (or a script injected into one) cannot replace the app.
const WEB_APPLICATION_SANDBOX = `${SANDBOX} allow-same-origin allow-downloads`;

/** What the frame tells its pane and reads from it. */
export interface FramedPane {
  readonly config: PaneStore<FrameConfig>;
  readonly attach: (frame: HTMLIFrameElement | null) => void;
  /** A view of the pane is mounted; the answer is called as it goes. */
  viewMounted(): () => void;
  /** The frame's load event, for a page and for the browser's own error page alike. */
  frameLoaded(): void;
}

export function IframePaneView({ pane, title }: { pane: FramedPane; title: string }) {
  const config = useSyncExternalStore(pane.config.subscribe, pane.config.get);
  useEffect(() => pane.viewMounted(), [pane]);
  const background = config.background;
  return (
    <div style={{ flex: 1, position: 'relative', minHeight: 0, backgroundColor: background }}>
      {config.src === null ? null : (
        <iframe
          key={config.frameKey}
          ref={pane.attach}
          src={config.src}
          sandbox={config.sandboxed ? SANDBOX : WEB_APPLICATION_SANDBOX}
          title={title}
          onLoad={() => pane.frameLoaded()}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            border: 0,
            display: 'block',
            backgroundColor: background,
          }}
        />
      )}
    </div>
  );
}
