import type { ReactNode } from 'react';

/** A 48×48 round icon button; `label` is its accessible name and tooltip. */
export function IconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-btn" aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}
