import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

/** A modal dialog on the platform's own <dialog>: focus is kept inside it and Escape closes it. */
export function Dialog(props: { title: string; onClose: () => void; children: ReactNode; labelId?: string }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { onClose } = props;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    dialog.showModal();
    const cancel = (event: Event) => {
      event.preventDefault();
      onClose();
    };
    dialog.addEventListener('cancel', cancel);
    return () => {
      dialog.removeEventListener('cancel', cancel);
      dialog.close();
    };
  }, [onClose]);
  const labelId = props.labelId ?? 'dialog-title';
  return (
    <dialog ref={ref} aria-labelledby={labelId}>
      <div className="dialog-body">
        <h2 id={labelId}>{props.title}</h2>
        {props.children}
      </div>
    </dialog>
  );
}

/** Asks before something that cannot be undone. */
export function Confirm(props: {
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Dialog title={props.title} onClose={props.onCancel} labelId="confirm-title">
      <p>{props.message}</p>
      <div className="dialog-actions">
        <button type="button" onClick={props.onCancel}>
          Cancel
        </button>
        <button type="button" className="danger" onClick={props.onConfirm}>
          {props.confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}

/** "1–48 of 10,000" with the previous and next pages. */
export function Pager(props: {
  offset: number;
  limit: number;
  total: number;
  onChange: (offset: number) => void;
  label: string;
}) {
  const { offset, limit, total, onChange } = props;
  const last = Math.min(total, offset + limit);
  return (
    <nav className="pager" aria-label={props.label}>
      <button type="button" disabled={offset === 0} onClick={() => onChange(Math.max(0, offset - limit))}>
        Previous
      </button>
      <span aria-live="polite">
        {total === 0
          ? 'None'
          : `${(offset + 1).toLocaleString()}–${last.toLocaleString()} of ${total.toLocaleString()}`}
      </span>
      <button type="button" disabled={last >= total} onClick={() => onChange(offset + limit)}>
        Next
      </button>
    </nav>
  );
}

let showToast: ((text: string) => void) | undefined;

/** A short message at the bottom of the page, read out by screen readers. */
export function toast(text: string): void {
  showToast?.(text);
}

export function ToastHost() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    showToast = (next) => {
      setText(next);
      clearTimeout(timer);
      timer = setTimeout(() => setText(null), 3000);
    };
    return () => {
      showToast = undefined;
      clearTimeout(timer);
    };
  }, []);
  return (
    <div role="status" aria-live="polite">
      {text ? <div className="toast">{text}</div> : null}
    </div>
  );
}

/** Copies a text to the clipboard in one tap. */
export function CopyButton(props: { text: string; label: string }) {
  const copy = useCallback(async () => {
    try {
      await navigator.clipboard.writeText(props.text);
      toast('Copied');
    } catch {
      toast('The browser did not allow copying; select the text instead.');
    }
  }, [props.text]);
  return (
    <button type="button" className="small" onClick={copy} aria-label={props.label}>
      Copy
    </button>
  );
}

export function formatDate(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Loads once and again whenever `deps` change; gives the value, the problem and a way to load again. */
export function useLoad<T>(load: () => Promise<T>): {
  value: T | null;
  problem: string | null;
  reload: () => void;
} {
  const [value, setValue] = useState<T | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    void round;
    load().then(
      (next) => {
        if (!live) return;
        setValue(next);
        setProblem(null);
      },
      (error: unknown) => {
        if (live) setProblem(errorText(error));
      },
    );
    return () => {
      live = false;
    };
  }, [load, round]);
  return { value, problem, reload: useCallback(() => setRound((n) => n + 1), []) };
}
