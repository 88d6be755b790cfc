import { Tab, Tabs } from "@mui/material";
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";

/**
 * The selected tab, shared by the tab bar and the pages. It lives with the screen's provider,
 * so a rebuild keeps the selection and its one listener.
 */
export class TabController {
  private _index: number;
  private _length: number;
  private readonly listeners = new Set<() => void>();
  private readonly views = new Set<() => void>();

  constructor(length: number, initialIndex: number) {
    this._length = length;
    this._index = TabController.clamp(initialIndex, length);
  }

  private static clamp(index: number, length: number): number {
    return Math.min(Math.max(index, 0), Math.max(length - 1, 0));
  }

  get index(): number {
    return this._index;
  }

  get length(): number {
    return this._length;
  }

  /** A later build may show fewer tabs (the deliverer type changed); the selection stays in range. */
  set length(length: number) {
    this._length = length;
    this._index = TabController.clamp(this._index, length);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** A tap on a label: one change report to the listeners, then the views redraw. */
  animateTo(index: number): void {
    const next = TabController.clamp(index, this._length);
    if (next === this._index) return;
    this._index = next;
    for (const listener of [...this.listeners]) listener();
    for (const view of [...this.views]) view();
  }

  subscribe = (view: () => void): (() => void) => {
    this.views.add(view);
    return () => this.views.delete(view);
  };

  getIndex = (): number => this._index;
}

const TabControllerContext = createContext<TabController | undefined>(undefined);

export function DefaultTabController({
  controller,
  children,
}: {
  controller: TabController;
  children?: ReactNode;
}) {
  return <TabControllerContext.Provider value={controller}>{children}</TabControllerContext.Provider>;
}

function useSelectedIndex(): [TabController | undefined, number] {
  const controller = useContext(TabControllerContext);
  const index = useSyncExternalStore(
    controller?.subscribe ?? noSubscribe,
    controller?.getIndex ?? zero,
    controller?.getIndex ?? zero,
  );
  return [controller, index];
}

const noSubscribe = () => () => {};
const zero = () => 0;

/** Scrolls sideways, labels aligned to its start. */
export function CommunicationTabBar({ labels }: { labels: readonly string[] }) {
  const [controller, index] = useSelectedIndex();
  return (
    <Tabs
      value={Math.min(index, labels.length - 1)}
      onChange={(_event, next: number) => controller?.animateTo(next)}
      variant="scrollable"
      scrollButtons={false}
    >
      {labels.map((label) => (
        <Tab key={label} label={label} />
      ))}
    </Tabs>
  );
}

/** Every page stays built; only the selected one shows, so a tab keeps its inputs while hidden. */
export function CommunicationTabPages({ pages }: { pages: readonly ReactNode[] }) {
  const [, index] = useSelectedIndex();
  return (
    <>
      {pages.map((page, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tabs have a fixed order
        <div key={i} role="tabpanel" hidden={i !== index}>
          {page}
        </div>
      ))}
    </>
  );
}
