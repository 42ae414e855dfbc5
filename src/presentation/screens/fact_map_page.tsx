/*
 * Shows the facts of one operation as a grid marked by how well each is known, with a legend, a
 * list of facts outside the grid and a details card. The page makes and loads a cubit, and once
 * loaded, its current section is handed down to the parts. Clicks go back to the cubit as an
 * operation or a fact's key, and the new state redraws the grid, the list and the details
 * together, so they share one selection. Arrow-key movement bypasses the cubit and works on the
 * cells' elements directly.
 */
import { useId, type KeyboardEvent } from 'react';
import { FactMapCubit, mapLevelOrder } from '../../cubit/fact_map_cubit/fact_map_cubit.ts';
import { FactMapLoaded, type FactMapCell, type FactMapSection } from '../../cubit/fact_map_cubit/fact_map_state.ts';
import { factSigns, factText, type FactLevel } from '../../models/fact_model.ts';
import { factOperations } from '../../models/fact_operation.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useTextFormat } from '../../localization/text_format.ts';
import { useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { useOwnCubit } from '../../platform/cubit/use_own_cubit.ts';
import { IconCircle, IconPriority, IconTrendingUp } from '../screen_parts/fact_icons.tsx';
import { IconCheck, IconClose } from '../screen_parts/icons.tsx';
import { PageStatus } from '../screen_parts/page_status.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import './fact_map_page.css';

type Translate = (key: string) => string;

/**
 * There is no default case on purpose of the return type: as each level returns a string, the
 * compiler reports a level added later but not handled here.
 */
function levelName(level: FactLevel, t: Translate): string {
  switch (level) {
    case 'new':
      return t('level_new');
    case 'learning':
      return t('level_learning');
    case 'fluent':
      return t('level_fluent');
    case 'tricky':
      return t('level_tricky');
  }
}

/**
 * The icon lets a level be told apart by shape as well as by its style class. It has no text of
 * its own, so the callers put the level's name in a label or next to it.
 */
function LevelIcon({ level, size = 16 }: { level: FactLevel; size?: number }) {
  switch (level) {
    case 'fluent':
      return <IconCheck size={size} />;
    case 'tricky':
      return <IconPriority size={size} />;
    case 'learning':
      return <IconTrendingUp size={size} />;
    case 'new':
      // The circle is drawn at 60 percent of the asked size, in whole pixels: 16 gives 9.6 and so
      // 10, 14 gives 8.4 and so 8.
      return <IconCircle size={Math.round(size * 0.6)} />;
  }
}

/** Every fact of each operation up to the largest operand, by how well it is known. */
export function FactMapPage() {
  const cubit = useOwnCubit('load', () => new FactMapCubit(), (holder) => holder.load());
  const state = useCubitState(cubit);
  const t = useTranslate();

  return (
    <Scaffold title={t('fact_map')}>
      {state instanceof FactMapLoaded ? <FactMapContent cubit={cubit} state={state} t={t} /> : <PageStatus />}
    </Scaffold>
  );
}

/**
 * The grid and the list of further facts have the operation in their React key, so switching
 * operation mounts them afresh. That drops the tab stops moveFocus wrote to the old cells and the
 * groups the user opened or closed by hand; without the key, both could carry over to another
 * operation's facts.
 */
function FactMapContent({ cubit, state, t }: { cubit: FactMapCubit; state: FactMapLoaded; t: Translate }) {
  const format = useTextFormat();
  const section = state.section;
  // The practice button passes the operation in view along with the route, so the review page is
  // told which one the user was looking at.
  const navigator = useNavigator();
  return (
    <div className="fact-map">
      <div className="fact-map__operations" role="group" aria-label={t('fact_map_operation')}>
        {factOperations.map((operation) => (
          <button
            key={operation}
            type="button"
            className="fact-map__operation"
            aria-pressed={operation === state.operation}
            onClick={() => cubit.showOperation(operation)}
          >
            <span className="fact-map__operation-sign" aria-hidden="true">
              {factSigns[operation]}
            </span>
            {t(operation)}
          </button>
        ))}
      </div>
      <div className="fact-map__summary">
        <p className="fact-map__count" data-fluent={section.counts.fluent} data-total={section.total}>
          {format.fill(t('fact_counts'), { fluent: section.counts.fluent, total: section.total })}
        </p>
        <button type="button" className="btn btn-tonal fact-map__practice" onClick={() => navigator.pushNamed('/review', section.operation)}>
          {t('practise_tricky')}
        </button>
      </div>
      <ul className="fact-map__legend" aria-label={t('fact_map_legend')}>
        {mapLevelOrder.map((level) => (
          <li key={level} className={`fact-map__legend-item fact-level--${level}`}>
            <span className="fact-map__swatch" aria-hidden="true">
              <LevelIcon level={level} />
            </span>
            {levelName(level, t)}
            <strong>{section.counts[level]}</strong>
          </li>
        ))}
      </ul>
      <FactGrid key={section.operation} section={section} selected={state.selected} onSelect={(key) => cubit.select(key)} t={t} />
      <FactsBeyond key={`beyond-${section.operation}`} section={section} selected={state.selected} onSelect={(key) => cubit.select(key)} t={t} />
      <FactDetails cell={state.selected} onClose={() => cubit.select(undefined)} t={t} />
    </div>
  );
}

/** Arrow keys move between the cells; only one cell is in the tab order at a time. */
function moveFocus(event: KeyboardEvent<HTMLTableElement>, size: number): void {
  // The listener sits on the table, so the target is the element inside it that has the focus.
  const target = event.target as HTMLElement;
  const row = Number(target.dataset.row);
  const column = Number(target.dataset.column);
  // Rows and columns count from 1. An element without these data attributes gives NaN and is left
  // alone.
  if (!Number.isInteger(row) || !Number.isInteger(column)) return;
  // Each step is a row change and a column change, in that order.
  const step: Record<string, [number, number]> = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
  let next: HTMLElement | null = null;
  if (event.key === 'Home' || event.key === 'End') {
    // Blank places carry no data-row, so Home and End land on the row's first and last real fact,
    // even where the row begins or ends with blanks.
    const cells = [...event.currentTarget.querySelectorAll<HTMLElement>(`[data-row="${row}"]`)];
    next = (event.key === 'Home' ? cells[0] : cells.at(-1)) ?? null;
  } else if (step[event.key]) {
    const [dr, dc] = step[event.key]!;
    // Walks on in one direction until a cell is found or the edge is passed, which skips blank
    // places. With size 10, ArrowRight from column 3 with 4 and 5 blank looks up 4, 5 and 6, and
    // stops at 6. From column 10 the loop doesn't run at all and next stays null.
    for (let r = row + dr, c = column + dc; r >= 1 && c >= 1 && r <= size && c <= size && !next; r += dr, c += dc) {
      next = event.currentTarget.querySelector<HTMLElement>(`[data-row="${r}"][data-column="${c}"]`);
    }
  } else {
    // Other keys, such as Tab, Enter and Space, keep their usual browser behaviour.
    return;
  }
  // Comes before the check for a found cell, so an arrow key pressed at the edge doesn't scroll
  // the page instead.
  event.preventDefault();
  if (!next) return;
  // Moves the tab stop along with the focus: the old cell leaves the tab order and the new one
  // enters it. This is set on the elements themselves, without a state change or a render.
  target.tabIndex = -1;
  next.tabIndex = 0;
  next.focus();
}

/**
 * Draws rows[r][c] in row r + 1 and column c + 1, the same numbers moveFocus reads back from the
 * data attributes. A place without a fact still gets an empty table cell; without it, the later
 * cells of the row would slide under the wrong header.
 */
function FactGrid({ section, selected, onSelect, t }: { section: FactMapSection; selected: FactMapCell | undefined; onSelect: (key: string) => void; t: Translate }) {
  const format = useTextFormat();
  const sign = factSigns[section.operation];
  // The column headers 1 to size. The row headers take one more column, which is why the style
  // variable and the axis line's colSpan use size + 1: 11 for a size of 10.
  const headers = Array.from({ length: section.size }, (_, i) => i + 1);
  // The key of the cell that is rendered as the tab stop: the selected fact, or else the first
  // cell of the first row. A grid without rows gives undefined instead of failing.
  const focusKey = selected?.key ?? section.rows[0]?.[0]?.key;
  // Division is labelled differently, with the divisor down the side and the result along the top,
  // so row 3, column 4 reads as 12 ÷ 3. The visible axis line is hidden from screen readers, which
  // get the corner cell's label instead.
  const divide = section.operation === 'divide';
  return (
    <div className="fact-map__scroll">
      <table className={`fact-map__grid fact-map__grid--${section.operation}`} style={{ ['--fact-map-size' as string]: section.size + 1 }} onKeyDown={(event) => moveFocus(event, section.size)}>
        <caption className="visually-hidden">
          {t(section.operation)}: {format.fill(t('fact_counts'), { fluent: section.counts.fluent, total: section.total })}
        </caption>
        <thead>
          {divide ? (
            <tr aria-hidden="true">
              <td colSpan={section.size + 1} className="fact-map__axes">
                <div className="fact-map__axes-line">
                  <span className="fact-map__axis fact-map__axis--rows">↓ {t('fact_map_axis_divided_by')}</span>
                  <span className="fact-map__axis fact-map__axis--columns">{t('fact_map_axis_result')} →</span>
                </div>
              </td>
            </tr>
          ) : null}
          <tr>
            <th scope="col" className="fact-map__corner" aria-label={divide ? t('fact_map_divide_corner') : undefined}>
              {sign}
            </th>
            {headers.map((n) => (
              <th key={n} scope="col">
                {n}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {section.rows.map((row, r) => (
            <tr key={r}>
              <th scope="row">{r + 1}</th>
              {row.map((cell, c) =>
                cell ? (
                  <td key={c}>
                    <button
                      type="button"
                      className={`fact-cell fact-level--${cell.level}`}
                      data-fact={cell.key}
                      data-level={cell.level}
                      data-row={r + 1}
                      data-column={c + 1}
                      tabIndex={cell.key === focusKey ? 0 : -1}
                      aria-label={`${factText(cell.fact)}, ${levelName(cell.level, t)}`}
                      aria-pressed={cell.key === selected?.key}
                      onClick={() => onSelect(cell.key)}
                    >
                      <LevelIcon level={cell.level} size={14} />
                    </button>
                  </td>
                ) : (
                  <td key={c} className="fact-map__none" />
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
      {divide ? <p className="fact-map__note">{t('fact_map_divide_note')}</p> : null}
    </div>
  );
}

/** The answered facts with no cell in the grid, a group per level; a long group starts closed. */
function FactsBeyond({ section, selected, onSelect, t }: { section: FactMapSection; selected: FactMapCell | undefined; onSelect: (key: string) => void; t: Translate }) {
  const titleId = useId();
  // Stands after useId, because a hook may not be skipped on some renders. Without such facts the
  // whole section is left out, heading included.
  if (section.beyond.length === 0) return null;
  // Groups come in the same level order as the legend, and levels without facts are dropped.
  // Within a group the facts keep the order of the section's list. A group of 30 starts open and
  // one of 31 closed.
  const groups = mapLevelOrder.map((level) => [level, section.beyond.filter((cell) => cell.level === level)] as const).filter(([, cells]) => cells.length > 0);
  return (
    <section className="fact-beyond" aria-labelledby={titleId}>
      <h2 className="fact-beyond__title" id={titleId}>
        {t('fact_map_beyond')}
      </h2>
      {groups.map(([level, cells]) => (
        <details key={level} className={`fact-beyond__group fact-level--${level}`} open={cells.length <= openGroupLimit} data-level={level}>
          <summary className="fact-beyond__summary">
            <span className="fact-map__swatch" aria-hidden="true">
              <LevelIcon level={level} />
            </span>
            {levelName(level, t)}
            <strong>{cells.length}</strong>
          </summary>
          <ul className="fact-beyond__list">
            {cells.map((cell) => (
              <li key={cell.key}>
                <button
                  type="button"
                  className="fact-beyond__fact"
                  data-beyond={cell.key}
                  aria-label={`${factText(cell.fact)}, ${levelName(level, t)}`}
                  aria-pressed={cell.key === selected?.key}
                  onClick={() => onSelect(cell.key)}
                >
                  {factText(cell.fact)}
                </button>
              </li>
            ))}
          </ul>
        </details>
      ))}
    </section>
  );
}

/** Groups up to this many facts start open. */
const openGroupLimit = 30;

/**
 * The section stays in the document even with nothing selected, because a live region has to exist
 * before its content changes for screen readers to announce it reliably. A cell without a record
 * shows the "never" text in place of the figures. The recent attempts are copied before being
 * reversed, as reverse works in place and would turn round the array held in the state; stored as
 * a, b, c, they read c, b, a.
 */
function FactDetails({ cell, onClose, t }: { cell: FactMapCell | undefined; onClose: () => void; t: Translate }) {
  const format = useTextFormat();
  return (
    <section className="fact-details" aria-live="polite" aria-label={t('fact_details')}>
      {cell ? (
        <div className={`fact-details__card fact-level--${cell.level}`} data-details={cell.key}>
          <div className="fact-details__head">
            <p className="fact-details__fact">
              {factText(cell.fact)} = {cell.result}
            </p>
            <button type="button" className="icon-btn fact-details__close" aria-label={t('close')} onClick={onClose}>
              <IconClose />
            </button>
          </div>
          <p className="fact-details__level">
            <span className="fact-map__swatch" aria-hidden="true">
              <LevelIcon level={cell.level} />
            </span>
            {levelName(cell.level, t)}
          </p>
          {cell.record ? (
            <dl className="fact-details__figures">
              <div>
                <dt>{t('fact_attempts')}</dt>
                <dd>{cell.record.attempts}</dd>
              </div>
              <div>
                <dt>{t('fact_right')}</dt>
                <dd>{cell.record.right}</dd>
              </div>
              <div>
                <dt>{t('fact_times')}</dt>
                <dd>
                  {cell.record.recent
                    .slice()
                    .reverse()
                    .map((attempt) => `${format.seconds(attempt.ms, t('fact_seconds'))}${attempt.right ? '' : ` (${t('wrong')})`}`)
                    .join(', ')}
                </dd>
              </div>
            </dl>
          ) : (
            <p className="fact-details__none">{t('fact_never')}</p>
          )}
        </div>
      ) : (
        <p className="fact-details__hint">{t('fact_map_hint')}</p>
      )}
    </section>
  );
}
