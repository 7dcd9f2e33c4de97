/*
 * Draws one scope as a card that opens and closes, and queries its photos only while it is open.
 * Expanding mounts an inner component whose effect starts the live query; collapsing unmounts it
 * and ends the query. Each result replaces the one before and decides between spinner, error text,
 * empty note and grid. Tile presses go upward with the very list that was drawn, so an index means
 * the same photo on both sides.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { chevronDown, chevronForward } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import type { QueryDoc } from "../platform/backend/documents";
import { PhotoTile } from "./PhotoTile";
import { gridRows, spansRow } from "./photoGrid";
import type { ProgressPhotoScreenState } from "./progressPhotoScreenState";

export interface SectionTileActions {
  /** The photo at `index` of the section's documents as last drawn was tapped. */
  open(documents: readonly QueryDoc[], index: number): void;
  /** The photo at `index` was pressed long. */
  menu(documents: readonly QueryDoc[], index: number): void;
}

export interface ScopeSectionProps {
  readonly scope: string;
  readonly state: ProgressPhotoScreenState;
  readonly actions: SectionTileActions;
}

/** A scope's card: collapsed at first; expanded it holds the scope's live photo query. */
export function ScopeSection({ scope, state, actions }: ScopeSectionProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <section className="scope-section" data-scope={scope}>
      <button
        type="button"
        className="scope-section-header"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className="scope-section-name">{scope}</span>
        <IonIcon icon={expanded ? chevronDown : chevronForward} aria-hidden="true" />
      </button>
      {expanded && <ScopePhotos scope={scope} state={state} actions={actions} />}
    </section>
  );
}

/**
 * Documents exist only in the "ready" case, so an error that follows a good result also removes
 * the photos drawn before it.
 */
type QueryState =
  | { readonly kind: "waiting" }
  | { readonly kind: "error"; readonly error: Error }
  | { readonly kind: "ready"; readonly docs: readonly QueryDoc[] };

/** The content of an expanded section; its query lives exactly as long as it does. */
function ScopePhotos({ scope, state, actions }: ScopeSectionProps) {
  const [result, setResult] = useState<QueryState>({ kind: "waiting" });
  useEffect(() => {
    // Without this, a changed scope would go on showing the former scope's photos until its own
    // first result.
    setResult({ kind: "waiting" });
    try {
      return state.watchScope(
        scope,
        (docs) => setResult({ kind: "ready", docs }),
        (error) => setResult({ kind: "error", error }),
      );
    } catch (error) {
      // Covers a query that throws at the start instead of reporting through its callback. A
      // thrown string such as "offline" is wrapped in an Error, as the state requires.
      setResult({
        kind: "error",
        error: error instanceof Error ? error : new Error(String(error)),
      });
      return undefined;
    }
  }, [scope, state]);

  const docs = result.kind === "ready" ? result.docs : null;
  // Keeps its identity until the documents or actions change, so the memoised tiles are not
  // redrawn for nothing.
  const open = useCallback((index: number) => docs && actions.open(docs, index), [docs, actions]);
  const menu = useCallback((index: number) => docs && actions.menu(docs, index), [docs, actions]);

  if (result.kind === "waiting") {
    return (
      <div className="scope-section-status">
        <IonSpinner aria-label="Loading photos" />
      </div>
    );
  }
  if (result.kind === "error") {
    return <div className="scope-section-status">{`Error: ${String(result.error)}`}</div>;
  }
  if (result.docs.length === 0) return <div className="scope-section-status">No photos yet</div>;
  let index = 0;
  return (
    <div className="photo-grid">
      {gridRows(result.docs).map((row) => {
        // Turns rows back into positions in the whole list: rows of 1, 2 and 2 photos start at 0,
        // 1 and 3. This holds only while gridRows keeps the documents' order and drops none.
        const first = index;
        index += row.length;
        return (
          <div
            key={row[0].id}
            className={spansRow(row) ? "photo-grid-row photo-grid-row-single" : "photo-grid-row"}
          >
            {row.map((photo, at) => (
              <PhotoTile
                key={photo.id}
                photo={photo}
                index={first + at}
                onOpen={open}
                onMenu={menu}
              />
            ))}
          </div>
        );
      })}
    </div>
  );
}
