import { type DragEvent, useRef, useState } from 'react';
import { api, type Category } from './api.ts';
import { errorText } from './components.tsx';

interface UploadItem {
  key: number;
  name: string;
  progress: number;
  state: 'waiting' | 'sending' | 'added' | 'duplicate' | 'refused';
  message: string;
}

let nextKey = 0;

/** Pictures dropped or chosen go up one at a time, each with its own progress and outcome. */
export function UploadPanel(props: { categories: Category[]; onUploaded: () => void }) {
  const [target, setTarget] = useState('');
  const [newTitle, setNewTitle] = useState('');
  const [items, setItems] = useState<UploadItem[]>([]);
  const [over, setOver] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const queue = useRef<Promise<void>>(Promise.resolve());

  const effective = target || props.categories[0]?.id || '__new';

  const chosenTarget = (): string | null => {
    if (effective === '__new') {
      const title = newTitle.trim();
      // Later pictures with the same title go into the category the first one made.
      return title ? `newCategory=${encodeURIComponent(title)}` : null;
    }
    return `category=${encodeURIComponent(effective)}`;
  };

  const update = (key: number, change: Partial<UploadItem>) =>
    setItems((list) => list.map((item) => (item.key === key ? { ...item, ...change } : item)));

  const send = (files: FileList | File[]) => {
    const where = chosenTarget();
    if (!where) {
      setProblem('Give the new category a title first.');
      return;
    }
    setProblem(null);
    const added = [...files].map((file) => ({
      file,
      item: {
        key: nextKey++,
        name: file.name,
        progress: 0,
        state: 'waiting',
        message: 'Waiting',
      } as UploadItem,
    }));
    setItems((list) => [...added.map((a) => a.item), ...list].slice(0, 200));
    for (const { file, item } of added) {
      queue.current = queue.current.then(async () => {
        update(item.key, { state: 'sending', message: 'Sending' });
        try {
          const answer = await api.upload(file, where, (progress) => update(item.key, { progress }));
          update(
            item.key,
            answer.outcome === 'added'
              ? { state: 'added', progress: 1, message: 'Added to the catalogue' }
              : { state: 'duplicate', progress: 1, message: 'Already in the catalogue: not added again' },
          );
          props.onUploaded();
        } catch (error) {
          update(item.key, { state: 'refused', message: `Refused: ${errorText(error)}` });
        }
      });
    }
  };

  const drop = (event: DragEvent) => {
    event.preventDefault();
    setOver(false);
    if (event.dataTransfer.files.length > 0) send(event.dataTransfer.files);
  };

  return (
    <section className="panel" aria-labelledby="upload-title">
      <h3 id="upload-title">Add pictures</h3>
      <div className="row">
        <label className="field grow" style={{ maxWidth: '24rem' }}>
          Into
          <select value={effective} onChange={(e) => setTarget(e.target.value)}>
            {props.categories.map((c) => (
              <option key={c.id} value={c.id}>
                {c.title}
              </option>
            ))}
            <option value="__new">A new category…</option>
          </select>
        </label>
        {effective === '__new' ? (
          <label className="field grow">
            New category's title
            <input
              type="text"
              value={newTitle}
              maxLength={100}
              onChange={(e) => setNewTitle(e.target.value)}
            />
          </label>
        ) : null}
      </div>
      <section
        className="drop-zone"
        data-over={over}
        aria-label="Drop pictures here"
        onDragOver={(e) => {
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={drop}
      >
        <p className="note">
          Drop pictures here (JPEG, PNG, WebP and other formats the cloud can decode), or
        </p>
        <button type="button" onClick={() => input.current?.click()}>
          Choose files
        </button>
        <input
          ref={input}
          type="file"
          accept="image/*"
          multiple
          hidden
          aria-label="Pictures to add"
          onChange={(e) => {
            if (e.target.files && e.target.files.length > 0) send(e.target.files);
            e.target.value = '';
          }}
        />
      </section>
      {problem ? (
        <p className="error-text" role="alert">
          {problem}
        </p>
      ) : null}
      {items.length > 0 ? (
        <ul className="upload-list" aria-label="Uploads">
          {items.map((item) => (
            <li key={item.key} data-state={item.state}>
              <span className="file">{item.name}</span>
              <span>{Math.round(item.progress * 100)}%</span>
              <progress max={1} value={item.progress} aria-label={`${item.name}: sent`} />
              <span
                className={`outcome ${item.state === 'refused' ? 'error-text' : item.state === 'added' ? 'success-text' : item.state === 'duplicate' ? 'warning-text' : 'note'}`}
              >
                {item.message}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
