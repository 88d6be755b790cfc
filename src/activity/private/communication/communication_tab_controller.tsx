import { Box, Tab, Tabs } from "@mui/material";
import {
  createContext,
  type PointerEvent,
  type ReactNode,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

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

/** How far a finger must travel sideways before the move counts as a swipe, not a tap or a scroll. */
const SWIPE_SLOP = 10;
/** A swipe changes the page once it has covered this share of the page's width. */
export const SWIPE_SHARE = 0.25;

interface Swipe {
  pointer: number;
  startX: number;
  startY: number;
  dx: number;
  /** Undecided until the finger has moved past the slop; then sideways (ours) or not (the page's scroll). */
  sideways: boolean | undefined;
}

/**
 * Every page stays built; only the selected one shows, so a tab keeps its inputs while hidden.
 * Swiping sideways moves the page with the finger and, past a quarter of its width, to the
 * neighbouring tab; vertical moves stay the page's own scrolling.
 */
export function CommunicationTabPages({ pages }: { pages: readonly ReactNode[] }) {
  const [controller, index] = useSelectedIndex();
  const [swipe, setSwipe] = useState<Swipe | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  const end = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!swipe || swipe.pointer !== event.pointerId) return;
    setSwipe(undefined);
    if (cancelled || !swipe.sideways) return;
    const width = box.current?.clientWidth || window.innerWidth;
    if (Math.abs(swipe.dx) < width * SWIPE_SHARE) return;
    controller?.animateTo(index + (swipe.dx < 0 ? 1 : -1));
  };
  const offset = swipe?.sideways ? swipe.dx : 0;
  return (
    <Box
      ref={box}
      data-testid="tab-pages"
      // Every inner scroller too: else a list's own box takes the sideways move and the swipe is cancelled.
      sx={{ overflow: "hidden", touchAction: "pan-y", "& *": { touchAction: "pan-y" } }}
      onPointerDown={(event) => {
        if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
        setSwipe({
          pointer: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          dx: 0,
          sideways: undefined,
        });
      }}
      onPointerMove={(event) => {
        if (!swipe || swipe.pointer !== event.pointerId || swipe.sideways === false) return;
        const dx = event.clientX - swipe.startX;
        const dy = event.clientY - swipe.startY;
        let sideways: boolean | undefined = swipe.sideways;
        if (sideways === undefined) {
          if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_SLOP) return;
          sideways = Math.abs(dx) > Math.abs(dy);
          if (sideways) event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        setSwipe({ ...swipe, dx, sideways });
      }}
      onPointerUp={(event) => end(event, false)}
      onPointerCancel={(event) => end(event, true)}
    >
      {pages.map((page, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the tabs have a fixed order
          key={i}
          role="tabpanel"
          hidden={i !== index}
          style={i === index && offset !== 0 ? { transform: `translateX(${offset}px)` } : undefined}
        >
          {page}
        </div>
      ))}
    </Box>
  );
}
