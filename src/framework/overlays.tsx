import { observer } from 'mobx-react-lite';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { Curves } from './curves.ts';
import { DrawFailureBoundary } from './error_boundary.tsx';
import {
  type AnchorRect,
  type ModalEntry,
  type ModalHandle,
  overlayStore,
  type Remeasured,
  type SnackBarEntry,
} from './overlay_store.ts';
import { reportUncaught } from './report.ts';
import { viewport } from './scaling.ts';
import './overlays.css';

/** How long a snack bar stays once it has slid in. */
export const SNACK_BAR_SHOW_MS = 4000;
export const SNACK_BAR_SLIDE_MS = 500;
/** A drag further down than this dismisses a snack bar. */
const SWIPE_DISMISS_PX = 24;

export type SheetContent = ReactNode | ((handle: ModalHandle) => ReactNode);

interface SheetPayload {
  content: SheetContent;
  label: string;
  handle: ModalHandle;
}

export interface PopupMenuItem<T> {
  value: T;
  label: string;
  icon?: ReactNode;
}

/** Opens a modal bottom sheet over the screens; its handle closes it and tells when it closed. */
export function showBottomSheet(content: SheetContent, options: { label?: string } = {}): ModalHandle {
  const payload: Partial<SheetPayload> = { content, label: options.label ?? 'Options' };
  const handle = overlayStore.openModal({ kind: 'sheet', content: payload });
  payload.handle = handle;
  return handle;
}

/**
 * Opens a pop-up menu by the anchor; settles with the chosen value, or undefined when dismissed.
 * Given as functions, the anchor and the width are measured again whenever the window changes size.
 */
export function showPopupMenu<T>(
  anchor: Remeasured<AnchorRect>,
  items: readonly PopupMenuItem<T>[],
  options: { width?: Remeasured<number> } = {},
): Promise<T | undefined> {
  return overlayStore.openModal<T>({ kind: 'menu', anchor, items, width: options.width }).closed;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/** Moves focus into a modal, keeps Tab inside it, and gives focus back when it closes. */
function useModalFocus(ref: RefObject<HTMLElement | null>): void {
  // Taken at the first draw, before this modal moves focus, so a remount keeps the opener.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : undefined,
  );
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    (focusables(node)[0] ?? node).focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusables(node);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        node.focus();
        return;
      }
      const current = document.activeElement;
      if (event.shiftKey && (current === first || !node.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !node.contains(current))) {
        event.preventDefault();
        first.focus();
      }
    };
    node.addEventListener('keydown', onKeyDown);
    return () => {
      node.removeEventListener('keydown', onKeyDown);
      if (previous?.isConnected && !previous.closest('[inert]')) previous.focus({ preventScroll: true });
    };
  }, [ref, previous]);
}

function useEntrance(
  ref: RefObject<HTMLElement | null>,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
) {
  const frames = useRef(keyframes);
  const timing = useRef(options);
  useEffect(() => {
    const animation = ref.current?.animate?.(frames.current, timing.current);
    return () => animation?.cancel();
  }, [ref]);
}

/** The dialog's button face: bordered, rounded, its label centred. */
export const DialogYesNoButton = observer(function DialogYesNoButton(props: {
  label: string;
  onPress?: () => void;
}) {
  return (
    <button type="button" className="pelmora-plain-button pelmora-dialog-button" onClick={props.onPress}>
      {props.label}
    </button>
  );
});

/**
 * The dimmed (or clear) layer behind a modal; a tap on it dismisses the modal. Only a press that began
 * on the barrier counts: a touch that opened the modal as the finger went down ends in a click where
 * the finger lifts, which lands here and must not close what it just opened.
 */
function DismissBarrier(props: { className: string; onDismiss: () => void; testId?: string }) {
  const pressed = useRef(false);
  return (
    <div
      className={props.className}
      data-testid={props.testId}
      aria-hidden="true"
      onPointerDown={() => {
        pressed.current = true;
      }}
      onPointerCancel={() => {
        pressed.current = false;
      }}
      onClick={() => {
        const began = pressed.current;
        pressed.current = false;
        if (began) props.onDismiss();
      }}
    />
  );
}

const ConfirmDialog = observer(function ConfirmDialog(props: {
  entry: Extract<ModalEntry, { kind: 'dialog' }>;
}) {
  const { dialog, id } = props.entry;
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  useModalFocus(panel);
  useEntrance(
    panel,
    [
      { opacity: 0, transform: 'scale(0.95)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    {
      duration: 150,
      easing: Curves.easeOut,
    },
  );
  const close = () => overlayStore.closeModal(id);
  const confirm = () => {
    try {
      const result = dialog.onConfirm();
      if (result instanceof Promise) result.catch(reportUncaught);
    } catch (error) {
      reportUncaught(error);
    }
  };
  return (
    <div className="pelmora-dialog-frame">
      <DismissBarrier className="pelmora-barrier" testId="dialog-barrier" onDismiss={close} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        tabIndex={-1}
        className="pelmora-dialog"
      >
        <h2 id={titleId} className="pelmora-dialog-title">
          {dialog.title}
        </h2>
        <p id={messageId} className="pelmora-dialog-message">
          {dialog.message}
        </p>
        <div className="pelmora-dialog-buttons">
          <DialogYesNoButton label="Cancel" onPress={close} />
          <DialogYesNoButton label={dialog.confirmLabel} onPress={confirm} />
        </div>
      </div>
    </div>
  );
});

/** A finger moving this far down before the sheet follows it is still a tap. */
const SHEET_DRAG_SLOP_PX = 8;
/** Let go past this share of its height, or this fast downwards, a dragged sheet closes. */
const SHEET_CLOSE_SHARE = 0.5;
const SHEET_FLING_PX_PER_MS = 0.7;

/**
 * A sheet follows a finger dragging it down, from its top when its content scrolls, and closes when let go
 * far enough or fast enough; otherwise it springs back. Touch events, not pointer events: a move the
 * sheet takes must stop the browser from panning, which would cancel the pointer.
 */
function useDragDown(ref: RefObject<HTMLElement | null>, close: () => void) {
  const onClose = useRef(close);
  onClose.current = close;
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    let startY: number | null = null;
    let offset = 0;
    let dragging = false;
    let last = { y: 0, t: 0 };
    let speed = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        startY = null;
        return;
      }
      startY = touch.clientY;
      offset = 0;
      dragging = false;
      speed = 0;
      last = { y: touch.clientY, t: event.timeStamp };
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      const distance = touch.clientY - startY;
      if (!dragging) {
        if (distance < SHEET_DRAG_SLOP_PX || node.scrollTop > 0) return;
        dragging = true;
      }
      event.preventDefault();
      const elapsed = event.timeStamp - last.t;
      if (elapsed > 0) speed = (touch.clientY - last.y) / elapsed;
      last = { y: touch.clientY, t: event.timeStamp };
      offset = Math.max(0, distance - SHEET_DRAG_SLOP_PX);
      node.style.transform = `translateY(${offset}px)`;
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (!dragging) return;
      dragging = false;
      const height = node.getBoundingClientRect().height;
      const closing = offset > height * SHEET_CLOSE_SHARE || speed > SHEET_FLING_PX_PER_MS;
      const from = `translateY(${offset}px)`;
      node.style.transform = '';
      const animation = node.animate?.(
        [{ transform: from }, { transform: closing ? 'translateY(100%)' : 'translateY(0)' }],
        {
          duration: 200,
          easing: Curves.decelerate,
          fill: closing ? 'forwards' : 'none',
        },
      );
      if (!closing) return;
      if (animation)
        animation.finished.then(
          () => onClose.current(),
          () => onClose.current(),
        );
      else onClose.current();
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onEnd);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onEnd);
    };
  }, [ref]);
}

const BottomSheet = observer(function BottomSheet(props: { entry: Extract<ModalEntry, { kind: 'sheet' }> }) {
  const payload = props.entry.content as SheetPayload;
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel);
  useEntrance(panel, [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], {
    duration: 250,
    easing: Curves.decelerate,
  });
  useDragDown(panel, () => payload.handle.close());
  const content = typeof payload.content === 'function' ? payload.content(payload.handle) : payload.content;
  return (
    <div className="pelmora-overlay-fill">
      <DismissBarrier className="pelmora-barrier" onDismiss={() => payload.handle.close()} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={payload.label}
        tabIndex={-1}
        className="pelmora-bottom-sheet"
      >
        {content}
      </div>
    </div>
  );
});

const MENU_MARGIN = 8;

function measure<T>(value: Remeasured<T>): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

const PopupMenu = observer(function PopupMenu(props: { entry: Extract<ModalEntry, { kind: 'menu' }> }) {
  const { anchor, width, id } = props.entry;
  const items = props.entry.items as readonly PopupMenuItem<unknown>[];
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel);
  useEntrance(
    panel,
    [
      { opacity: 0, transform: 'scale(0.9)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    {
      duration: 500,
      easing: Curves.decelerate,
    },
  );
  // Read here, so that the menu is placed again when the window changes size.
  const viewportWidth =
    viewport.measured || typeof window === 'undefined' ? viewport.width : window.innerWidth;
  void viewport.height;
  const menuWidth = measure(width) ?? 150;
  const by = measure(anchor);
  const left = Math.max(
    MENU_MARGIN,
    Math.min(by.left + by.width - menuWidth, viewportWidth - menuWidth - MENU_MARGIN),
  );
  const top = by.top + by.height + 4;
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Home' && event.key !== 'End')
      return;
    const node = panel.current;
    if (!node) return;
    const items = [...node.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    if (items.length === 0) return;
    event.preventDefault();
    const index = items.indexOf(document.activeElement as HTMLElement);
    const next =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? items.length - 1
          : (index + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
    items[next]?.focus();
  };
  return (
    <div className="pelmora-overlay-fill">
      <DismissBarrier className="pelmora-barrier-clear" onDismiss={() => overlayStore.closeModal(id)} />
      <div
        ref={panel}
        role="menu"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className="pelmora-popup-menu"
        style={{ left, top, width: menuWidth }}
      >
        {items.map((item, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while the menu is shown
            key={index}
            type="button"
            role="menuitem"
            className="pelmora-plain-button pelmora-popup-menu-item"
            onClick={() => overlayStore.closeModal(id, item.value)}
          >
            {item.icon}
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
});

const SnackBarCard = observer(function SnackBarCard(props: { entry: SnackBarEntry }) {
  const { entry } = props;
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = card.current;
    if (!node) return;
    let leaving = false;
    let dragging = false;
    let timeUp = false;
    let startY = 0;
    let offset = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const animations: Animation[] = [];
    const animate = (keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      const animation = node.animate(keyframes, options);
      animations.push(animation);
      return animation;
    };
    const leave = () => {
      if (leaving) return;
      leaving = true;
      clearTimeout(timer);
      const out = animate([{ transform: `translateY(${offset}px)` }, { transform: 'translateY(100%)' }], {
        duration: SNACK_BAR_SLIDE_MS,
        easing: Curves.easeOutCirc,
        fill: 'forwards',
      });
      out.finished.then(
        () => overlayStore.dismissSnackBar(entry.id),
        () => {},
      );
    };
    const enter = animate([{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], {
      duration: SNACK_BAR_SLIDE_MS,
      easing: Curves.decelerate,
    });
    enter.finished.then(
      () => {
        timer = setTimeout(() => {
          timeUp = true;
          if (!dragging) leave();
        }, SNACK_BAR_SHOW_MS);
      },
      () => {},
    );
    const onDown = (event: PointerEvent) => {
      if (leaving) return;
      dragging = true;
      startY = event.clientY;
      offset = 0;
      node.setPointerCapture?.(event.pointerId);
    };
    const onMove = (event: PointerEvent) => {
      if (!dragging) return;
      offset = Math.max(0, event.clientY - startY);
      node.style.transform = `translateY(${offset}px)`;
    };
    const onUp = () => {
      if (!dragging) return;
      dragging = false;
      if (offset > SWIPE_DISMISS_PX || timeUp) {
        leave();
        return;
      }
      animate([{ transform: `translateY(${offset}px)` }, { transform: 'translateY(0)' }], {
        duration: 200,
        easing: Curves.decelerate,
      });
      offset = 0;
      node.style.transform = '';
    };
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onUp);
    node.addEventListener('pointercancel', onUp);
    return () => {
      clearTimeout(timer);
      for (const animation of animations) animation.cancel();
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onUp);
      node.removeEventListener('pointercancel', onUp);
    };
  }, [entry.id]);
  const isError = entry.title === 'ERROR';
  return (
    <div
      ref={card}
      role={isError ? 'alert' : 'status'}
      data-testid="snack-bar"
      data-snack-type={entry.type}
      className="pelmora-snack-bar"
    >
      <div aria-hidden="true" className="pelmora-snack-bar-accent" style={{ background: entry.color }} />
      <div className="pelmora-snack-bar-body">
        <div className="pelmora-snack-bar-title">{entry.title}</div>
        <div className="pelmora-snack-bar-message">{entry.message}</div>
      </div>
    </div>
  );
});

const ModalView = observer(function ModalView(props: { entry: ModalEntry }) {
  const { entry } = props;
  switch (entry.kind) {
    case 'dialog':
      return <ConfirmDialog entry={entry} />;
    case 'sheet':
      return <BottomSheet entry={entry} />;
    case 'menu':
      return <PopupMenu entry={entry} />;
  }
});

/** Draws every overlay of the app: modals over the screens, the head of the snack-bar queue. */
export const OverlayHost = observer(function OverlayHost() {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && overlayStore.topModal) {
        event.preventDefault();
        overlayStore.closeTopModal();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
  const snackBar = overlayStore.snackBars[0];
  return (
    <div className="pelmora-overlay-host">
      {overlayStore.modals.map((entry) => (
        // A modal that fails to draw closes; the screen under it stays usable.
        <DrawFailureBoundary key={entry.id} onFailure={() => overlayStore.closeModal(entry.id)}>
          <ModalView entry={entry} />
        </DrawFailureBoundary>
      ))}
      {snackBar ? <SnackBarCard key={snackBar.id} entry={snackBar} /> : null}
    </div>
  );
});
