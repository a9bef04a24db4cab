import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { api, type Category, type Wallpaper } from './api.ts';
import { Confirm, Dialog, errorText, Pager, toast, useLoad } from './components.tsx';
import { UploadPanel } from './upload_panel.tsx';

const PAGE = 48;

interface WallpaperPage {
  total: number;
  items: Wallpaper[];
}

export function CatalogueSection() {
  const loadCategories = useCallback(() => api.get<{ categories: Category[] }>('categories'), []);
  const categories = useLoad(loadCategories);
  const [categoryId, setCategoryId] = useState('');
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  const [offset, setOffset] = useState(0);
  const [editing, setEditing] = useState<Wallpaper | null>(null);
  const [editingCategory, setEditingCategory] = useState<Category | null>(null);

  // A search runs once typing pauses, from the first page.
  useEffect(() => {
    const timer = setTimeout(() => {
      setQuery(typed.trim());
      setOffset(0);
    }, 250);
    return () => clearTimeout(timer);
  }, [typed]);

  const loadPage = useCallback(() => {
    const params = new URLSearchParams({
      q: query,
      category: categoryId,
      offset: String(offset),
      limit: String(PAGE),
    });
    return api.get<WallpaperPage>(`wallpapers?${params}`);
  }, [query, categoryId, offset]);
  const page = useLoad(loadPage);

  const reloadAll = useCallback(() => {
    categories.reload();
    page.reload();
  }, [categories.reload, page.reload]);

  const list = categories.value?.categories ?? [];
  const titleOf = (id: string) => list.find((c) => c.id === id)?.title ?? id;

  return (
    <>
      <div className="section-head">
        <h2>Catalogue</h2>
      </div>
      <UploadPanel categories={list} onUploaded={reloadAll} />

      <section className="panel" aria-labelledby="categories-title">
        <h3 id="categories-title">Categories</h3>
        {categories.problem ? <p className="error-text">{categories.problem}</p> : null}
        <ul className="category-strip" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {list.map((category) => (
            <li key={category.id} className="category-card" data-selected={category.id === categoryId}>
              <button
                type="button"
                className="pick"
                aria-pressed={category.id === categoryId}
                onClick={() => {
                  setCategoryId(category.id === categoryId ? '' : category.id);
                  setOffset(0);
                }}
              >
                <img src={category.url} alt="" loading="lazy" />
                <span className="body">
                  <strong>{category.title}</strong>
                  <span className="note">
                    {category.wallpapers} wallpaper{category.wallpapers === 1 ? '' : 's'}
                  </span>
                </span>
              </button>
              <span className="body">
                <button type="button" className="small" onClick={() => setEditingCategory(category)}>
                  Edit<span className="visually-hidden"> {category.title}</span>
                </button>
              </span>
            </li>
          ))}
        </ul>
      </section>

      <section className="panel" aria-labelledby="wallpapers-title">
        <div className="row">
          <h3 id="wallpapers-title" className="grow">
            Wallpapers{categoryId ? ` in ${titleOf(categoryId)}` : ''}
          </h3>
        </div>
        <div className="row">
          <label className="field grow">
            Search
            <input
              type="search"
              value={typed}
              placeholder="Name, description, tag or id"
              onChange={(e) => setTyped(e.target.value)}
            />
          </label>
          <label className="field">
            Category
            <select
              value={categoryId}
              onChange={(e) => {
                setCategoryId(e.target.value);
                setOffset(0);
              }}
            >
              <option value="">All categories</option>
              {list.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.title}
                </option>
              ))}
            </select>
          </label>
        </div>
        {page.problem ? <p className="error-text">{page.problem}</p> : null}
        <ul className="wallpaper-grid" aria-label="Wallpapers">
          {(page.value?.items ?? []).map((w) => (
            <li key={w.id} className="wallpaper-card">
              <button type="button" onClick={() => setEditing(w)}>
                <img src={w.picture} alt="" loading="lazy" decoding="async" />
                <span className="caption">
                  <span className="name">
                    <span className="visually-hidden">Edit </span>
                    {w.name || w.id}
                  </span>
                  <span className="tags">{w.tags.join(', ') || titleOf(w.categoryId)}</span>
                  {w.isPremium ? <span className="badge">Premium</span> : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
        {page.value ? (
          <Pager
            label="Wallpaper pages"
            offset={offset}
            limit={PAGE}
            total={page.value.total}
            onChange={(next) => {
              setOffset(next);
              document.getElementById('wallpapers-title')?.scrollIntoView();
            }}
          />
        ) : null}
      </section>

      {editing ? (
        <WallpaperEditor
          wallpaper={editing}
          categories={list}
          onClose={() => setEditing(null)}
          onChanged={() => {
            setEditing(null);
            reloadAll();
          }}
        />
      ) : null}
      {editingCategory ? (
        <CategoryEditor
          category={editingCategory}
          onClose={() => setEditingCategory(null)}
          onChanged={() => {
            setEditingCategory(null);
            if (editingCategory.id === categoryId) setCategoryId('');
            reloadAll();
          }}
        />
      ) : null}
    </>
  );
}

function WallpaperEditor(props: {
  wallpaper: Wallpaper;
  categories: Category[];
  onClose: () => void;
  onChanged: () => void;
}) {
  const w = props.wallpaper;
  const [name, setName] = useState(w.name);
  const [description, setDescription] = useState(w.description);
  const [tags, setTags] = useState(w.tags.join(', '));
  const [isPremium, setPremium] = useState(w.isPremium);
  const [categoryId, setCategoryId] = useState(w.categoryId);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      await api.patch(`wallpapers/${encodeURIComponent(w.id)}`, {
        name,
        description,
        tags: tags
          .split(',')
          .map((t) => t.trim())
          .filter(Boolean),
        isPremium,
        categoryId,
      });
      toast(`Saved “${name || w.id}”; devices get it at their next start.`);
      props.onChanged();
    } catch (error) {
      setProblem(errorText(error));
      setBusy(false);
    }
  };

  const remove = async () => {
    setConfirming(false);
    setBusy(true);
    try {
      await api.delete(`wallpapers/${encodeURIComponent(w.id)}`);
      toast(`Deleted “${w.name || w.id}”.`);
      props.onChanged();
    } catch (error) {
      setProblem(errorText(error));
      setBusy(false);
    }
  };

  return (
    <Dialog title="Edit wallpaper" onClose={props.onClose}>
      <form onSubmit={save}>
        <div className="dialog-picture">
          <img src={w.picture} alt="" />
          <p className="note mono" style={{ overflowWrap: 'anywhere' }}>
            {w.id}
          </p>
        </div>
        <label className="field">
          Name
          <input type="text" value={name} onChange={(e) => setName(e.target.value)} maxLength={200} />
        </label>
        <label className="field">
          Description
          <textarea value={description} onChange={(e) => setDescription(e.target.value)} maxLength={2000} />
        </label>
        <label className="field">
          Tags (separated by commas)
          <input type="text" value={tags} onChange={(e) => setTags(e.target.value)} />
        </label>
        <label className="field">
          Category
          <select value={categoryId} onChange={(e) => setCategoryId(e.target.value)}>
            {props.categories.map((c) => (
              <option key={c.id} value={c.id}>
                {c.title}
              </option>
            ))}
          </select>
        </label>
        <label className="check">
          <input type="checkbox" checked={isPremium} onChange={(e) => setPremium(e.target.checked)} />
          Premium
        </label>
        {problem ? (
          <p className="error-text" role="alert">
            {problem}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="danger" disabled={busy} onClick={() => setConfirming(true)}>
            Delete
          </button>
          <span className="spacer" />
          <button type="button" onClick={props.onClose}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={busy}>
            Save
          </button>
        </div>
      </form>
      {confirming ? (
        <Confirm
          title="Delete this wallpaper?"
          message={`“${w.name || w.id}” leaves the catalogue and its picture is removed from Storage. Devices drop it at their next start.`}
          confirmLabel="Delete"
          onConfirm={remove}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
    </Dialog>
  );
}

function CategoryEditor(props: { category: Category; onClose: () => void; onChanged: () => void }) {
  const c = props.category;
  const [title, setTitle] = useState(c.title);
  const [description, setDescription] = useState(c.description);
  const [cover, setCover] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const loadMembers = useCallback(
    () => api.get<WallpaperPage>(`wallpapers?${new URLSearchParams({ category: c.id, limit: '200' })}`),
    [c.id],
  );
  const members = useLoad(loadMembers);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      await api.patch(`categories/${encodeURIComponent(c.id)}`, {
        title,
        description,
        ...(cover ? { coverWallpaperId: cover } : {}),
      });
      toast(`Saved “${title}”.`);
      props.onChanged();
    } catch (error) {
      setProblem(errorText(error));
      setBusy(false);
    }
  };

  const remove = async () => {
    setConfirming(false);
    setBusy(true);
    try {
      await api.delete(`categories/${encodeURIComponent(c.id)}`);
      toast(`Deleted the category “${c.title}”.`);
      props.onChanged();
    } catch (error) {
      setProblem(errorText(error));
      setBusy(false);
    }
  };

  return (
    <Dialog title="Edit category" onClose={props.onClose}>
      <form onSubmit={save}>
        <label className="field">
          Title
          <input
            type="text"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            maxLength={100}
            required
          />
        </label>
        <label className="field">
          Description
          <textarea value={description} onChange={(e) => setDescription(e.target.value)} maxLength={2000} />
        </label>
        <fieldset style={{ border: 'none', padding: 0, margin: 0 }}>
          <legend style={{ fontWeight: 500, marginBottom: 6 }}>Cover</legend>
          {members.value && members.value.items.length === 0 ? (
            <p className="note">No wallpapers in this category to take a cover from.</p>
          ) : null}
          <ul className="cover-choices">
            {(members.value?.items ?? []).map((w) => (
              <li key={w.id}>
                <label>
                  <input
                    type="radio"
                    name="cover"
                    value={w.id}
                    checked={cover === w.id || (cover === null && w.url === c.url)}
                    onChange={() => setCover(w.id)}
                    aria-label={`Cover: ${w.name || w.id}`}
                  />
                  <img className="thumb" src={w.picture} alt="" loading="lazy" />
                </label>
              </li>
            ))}
          </ul>
        </fieldset>
        {problem ? (
          <p className="error-text" role="alert">
            {problem}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button
            type="button"
            className="danger"
            disabled={busy || c.wallpapers > 0}
            title={c.wallpapers > 0 ? 'Only an empty category can be deleted' : undefined}
            onClick={() => setConfirming(true)}
          >
            Delete
          </button>
          <span className="spacer" />
          <button type="button" onClick={props.onClose}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={busy}>
            Save
          </button>
        </div>
        {c.wallpapers > 0 ? (
          <p className="note">Only an empty category can be deleted: move or delete its wallpapers first.</p>
        ) : null}
      </form>
      {confirming ? (
        <Confirm
          title="Delete this category?"
          message={`“${c.title}” leaves the catalogue and its cover picture is removed from Storage.`}
          confirmLabel="Delete"
          onConfirm={remove}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
    </Dialog>
  );
}
