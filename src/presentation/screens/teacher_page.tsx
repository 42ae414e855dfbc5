/*
 * Shows a teacher's classes and lets the teacher manage the open one. The page creates its own
 * cubit, loads it and passes it down through a context; components read the resulting state and
 * send each action back to the cubit, so changes return as new state rather than being edited
 * locally. What stays local is short-lived: form text, ticked children, open questions and a row's
 * editing mode. Actions that resolve to a boolean decide whether such local state is cleared or
 * kept for another try. The same table also feeds a CSV download.
 */
import { createContext, Fragment, useContext, useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { TeacherCubit } from '../../cubit/data_source_cubit/class_cubit/teacher_cubit.ts';
import type { TeacherState } from '../../cubit/data_source_cubit/class_cubit/teacher_state.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useTextFormat } from '../../localization/text_format.ts';
import { classOperations, factLabel, factSigns, type ClassRow, type ClassTable } from '../../models/class_model.ts';
import { useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { useOwnCubit } from '../../platform/cubit/use_own_cubit.ts';
import { csvText, type CsvValue } from '../../utils/csv.ts';
import { formatDayId } from '../../utils/date_format.ts';
import { AvatarImage } from '../screen_parts/avatar_image.tsx';
import { PageStatus } from '../screen_parts/page_status.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import '../screen_parts/plain_field.css';
import './teacher_page.css';

/**
 * Picks the 'ready' member out of the state union. Components that take this type can read
 * classes, table and busy without checking the kind again.
 */
type Ready = Extract<TeacherState, { kind: 'ready' }>;
type T = (key: string) => string;

// The page's own holder: classes are loaded only with this page, not with the app's start.
const TeacherContext = createContext<TeacherCubit | null>(null);

/**
 * The context starts as null, so a component used outside the provider fails at once with a clear
 * message. Callers get a cubit that is never null.
 */
function useTeacher(): TeacherCubit {
  const cubit = useContext(TeacherContext);
  if (!cubit) throw new Error('outside the teacher page');
  return cubit;
}

/** The teacher's classes: make one, open one from another device, and the table of the open one. */
export function TeacherPage() {
  // The factory builds the cubit and the last callback starts the first load.
  const cubit = useOwnCubit('load', () => new TeacherCubit(), (holder) => holder.load());
  const state = useCubitState(cubit);
  const t = useTranslate();
  // The open class follows the server while the page shows it.
  const openClass = state.kind === 'ready' ? state.table?.info.classId : undefined;
  // The effect depends on the class id and not on the whole state, so a refreshed table of the
  // same class does not restart the following. What follow returns serves as the effect's
  // clean-up, which React runs when another class is opened or the page goes away.
  useEffect(() => (openClass === undefined ? undefined : cubit.follow(openClass)), [cubit, openClass]);

  // Checking the two other kinds first leaves only the ready state for the last branch, which is
  // what TeacherBody requires. The provider is placed around each of the three bodies.
  let body;
  if (state.kind === 'unavailable') body = <PageStatus message={t('teacher_needs_server')} />;
  else if (state.kind === 'loading') body = <PageStatus />;
  else body = <TeacherBody state={state} t={t} />;
  return (
    <Scaffold title={t('teacher_page')}>
      <TeacherContext.Provider value={cubit}>{body}</TeacherContext.Provider>
    </Scaffold>
  );
}

/**
 * Lays out the ready state from top to bottom: problem, newly made class, picker, open class and
 * forms. The picker appears only from two classes on, as with one there is nothing to choose. The
 * form callbacks can assert that their values exist because CodeForm does not submit while a field
 * is blank.
 */
function TeacherBody({ state, t }: { state: Ready; t: T }) {
  const cubit = useTeacher();
  const pickId = useId();
  return (
    <div className="teacher" aria-busy={state.busy}>
      {state.problem ? (
        <p className="teacher__problem" role="alert">
          {t(state.problem)}
        </p>
      ) : null}
      {state.created ? <CreatedCard state={state} t={t} /> : null}
      {state.classes.length > 1 ? (
        <div className="teacher__pick">
          <label htmlFor={pickId}>{t('class_pick')}</label>
          <select className="plain-field" id={pickId} value={state.table?.info.classId ?? ''} disabled={state.busy} onChange={(event) => void cubit.select(event.target.value)}>
            {state.classes.map((info) => (
              <option key={info.classId} value={info.classId}>
                {info.className}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {state.table ? <ClassView table={state.table} busy={state.busy} t={t} /> : <p className="teacher__intro">{t('teacher_intro')}</p>}
      <div className="teacher__forms">
        <CodeForm
          heading={t('class_create')}
          fields={[
            { name: 'code', label: t('teacher_code'), autoComplete: 'off' },
            { name: 'name', label: t('class_name'), autoComplete: 'off', maxLength: 60 },
          ]}
          submit={t('class_create_button')}
          busy={state.busy}
          onSubmit={(values) => cubit.createClass(values.code!, values.name!)}
        />
        <CodeForm
          heading={t('class_open_other')}
          hint={t('class_open_hint')}
          fields={[{ name: 'key', label: t('recovery_key'), autoComplete: 'off' }]}
          submit={t('class_open_button')}
          busy={state.busy}
          onSubmit={(values) => cubit.openClass(values.key!)}
        />
      </div>
    </div>
  );
}

function CreatedCard({ state, t }: { state: Ready; t: T }) {
  const cubit = useTeacher();
  // The assertion holds because the parent renders this card only while state.created is set.
  const created = state.created!;
  // The class list is preferred for the code, so if the listed code differs from the one given at
  // creation, the card shows the listed one. The created record fills in when the class is not in
  // the list.
  const listed = state.classes.find((info) => info.classId === created.classId);
  return (
    <section className="teacher__created card" aria-labelledby="class-created">
      <h2 id="class-created">{t('class_created').replace('{name}', created.className)}</h2>
      <p>{t('class_code_for_children')}</p>
      <p className="teacher__code" data-testid="class-code">
        {listed?.classCode ?? created.classCode}
      </p>
      <KeyShownOnce intro={t('recovery_key_once')} recoveryKey={created.recoveryKey} testId="recovery-key" t={t} onNoted={() => cubit.dismissCreated()} />
    </section>
  );
}

/** A recovery key, shown until the teacher says it is written down. */
function KeyShownOnce({ intro, recoveryKey, testId, t, onNoted }: { intro: string; recoveryKey: string | undefined; testId: string; t: T; onNoted: () => void }) {
  // Keeps no record of whether the key was noted. The callback has to make the owner drop the key;
  // both users pass a dismiss method of the cubit, and the card or panel goes once the state no
  // longer holds it.
  return (
    <>
      <p>{intro}</p>
      <p className="teacher__code teacher__code--key" data-testid={testId}>
        {recoveryKey}
      </p>
      <button type="button" className="btn btn-filled" onClick={onNoted}>
        {t('recovery_key_noted')}
      </button>
    </>
  );
}

/**
 * The name is both the key in the submitted values and part of the input's id, so it must be
 * unique within one form.
 */
interface Field {
  name: string;
  label: string;
  autoComplete: string;
  /**
   * Left out, it puts no length limit on the input.
   */
  maxLength?: number;
}

function CodeForm({ heading, hint, fields, submit, busy, onSubmit }: { heading: string; hint?: string; fields: Field[]; submit: string; busy: boolean; onSubmit: (values: Record<string, string>) => Promise<boolean> }) {
  const id = useId();
  // Starts without entries, and a missing entry reads as the empty string. The inputs are thus
  // controlled from the first render, and setting an empty object clears them all.
  const [values, setValues] = useState<Record<string, string>>({});
  // Spaces alone do not count as filled. Trimming is for this test only: ' AB ' passes and is
  // handed to onSubmit with its spaces.
  const filled = fields.every((field) => (values[field.name] ?? '').trim() !== '');
  const send = (event: FormEvent) => {
    // Keeps the browser from sending the form itself, which would reload the page and lose its
    // state.
    event.preventDefault();
    // Repeats the condition of the disabled button, so the handler keeps the rule however the
    // submit event arises.
    if (!filled || busy) return;
    // The fields are cleared only when the action reports success. After a false result the typed
    // text stays, so the teacher can correct it and send again.
    void onSubmit(values).then((done) => {
      if (done) setValues({});
    });
  };
  return (
    <form className="teacher__form card" onSubmit={send} aria-labelledby={`${id}-h`}>
      <h2 id={`${id}-h`}>{heading}</h2>
      {hint ? <p className="teacher__hint">{hint}</p> : null}
      {fields.map((field) => (
        <div key={field.name} className="teacher__field">
          <label htmlFor={`${id}-${field.name}`}>{field.label}</label>
          <input
            className="plain-field"
            id={`${id}-${field.name}`}
            value={values[field.name] ?? ''}
            autoComplete={field.autoComplete}
            autoCapitalize="characters"
            spellCheck={false}
            maxLength={field.maxLength}
            onChange={(event) => setValues({ ...values, [field.name]: event.target.value })}
          />
        </div>
      ))}
      <button type="submit" className="btn btn-tonal" disabled={busy || !filled}>
        {submit}
      </button>
    </form>
  );
}

// The signs of the question screens, so the teacher reads the facts as the children see them.
const operationSign = factSigns;

/** A day id (dd-MM-yyyy) as an ISO date, which spreadsheets sort and read as a date. */
const isoDate = (day: string | undefined) => (day === undefined ? undefined : day.split('-').reverse().join('-'));

/** A day identifier ("dd-MM-yyyy") as a date of the app's language; as it stands when it is no date. */
function shownDay(day: string, languageCode: string): string {
  // '05-03-2024' gives 5, 3 and 2024. JavaScript counts months from zero, so March is passed as 2.
  const [date, month, year] = day.split('-').map(Number);
  const value = new Date(year!, month! - 1, date);
  // Text that is no number gives an invalid date, caught by the first test. A day that does not
  // exist is rolled over: '31-02-2024' becomes 2 March, whose day id differs from the input, so
  // the original text is returned.
  if (Number.isNaN(value.getTime()) || formatDayId(value) !== day) return day;
  // The date was built in local time and is formatted in local time, so the day cannot shift
  // across midnight.
  return new Intl.DateTimeFormat(languageCode, { dateStyle: 'medium' }).format(value);
}

/** "Device 2" for a child on a device it shares with classmates; nothing for a child alone on its device. */
function deviceLabel(row: ClassRow, t: T): string | undefined {
  // Only undefined means there is no label; a device number of 0 would still be shown.
  return row.device === undefined ? undefined : t('class_device').replace('{number}', String(row.device));
}

/**
 * The table as spreadsheet rows: counts as numbers, the share right as a plain percentage, no data
 * as an empty cell. Headers put the operation's sign last, so none starts like a formula.
 */
export function tableRows(table: ClassTable, t: T): CsvValue[][] {
  // The columns are seven fixed ones, then five for each operation, then the tricky facts. The
  // cells further down are pushed in the same order, so a column added here needs its cell at the
  // same place there.
  const head: CsvValue[] = [t('class_child'), t('class_teacher_name'), t('class_device_column'), t('class_last_day'), t('class_days_7'), t('class_days_30'), t('class_targets_today')];
  for (const op of classOperations) {
    const sign = operationSign[op]!;
    head.push(`${t('class_answers')} ${sign}`, `${t('class_right_share')} ${sign} (%)`, `${t('fact_fluent')} ${sign}`, `${t('fact_learning')} ${sign}`, `${t('fact_tricky')} ${sign}`);
  }
  head.push(t('class_tricky_facts'));
  const rows = table.rows.map((row) => {
    // These seven cells match the fixed headers one by one. Names and device may be undefined and
    // still take up their place in the row.
    const cells: CsvValue[] = [row.userName, row.teacherName, deviceLabel(row, t), isoDate(row.lastDay), row.days7, row.days30, row.targetsToday];
    for (const op of classOperations) {
      // A child without a summary has no figures, yet five undefined values are still pushed for
      // each operation. Skipping them would move the later cells under the wrong headers.
      const figures = row.summary?.ops[op];
      // With 7 right out of 9 answers the share is 77.8, rounded to 78. With no answers the
      // division would give NaN, so the share is left undefined.
      const share = figures && figures.answers > 0 ? Math.round((figures.right / figures.answers) * 100) : undefined;
      cells.push(figures?.answers, share, figures?.fluent, figures?.learning, figures?.tricky);
    }
    // Joined into a single cell, since the number of facts differs from child to child and
    // separate cells would break the fixed width. No facts give an empty string.
    cells.push((row.summary?.trickyFacts ?? []).map(factLabel).join('; '));
    return cells;
  });
  return [head, ...rows];
}

/**
 * A browser offers no direct call for saving text, so the table is wrapped in a blob, given a
 * temporary address and fetched through a link that is clicked by the code.
 */
function downloadCsv(table: ClassTable, t: T): void {
  const blob = new Blob([csvText(tableRows(table, t))], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  // Replaces characters that file systems commonly reject in names: a class called '3/B: Maths' is
  // saved as '3_B_ Maths.csv'.
  link.download = `${table.info.className.replace(/[\\/:*?"<>|]/g, '_')}.csv`;
  document.body.append(link);
  link.click();
  link.remove();
  // The address keeps the blob in memory until it is revoked. Revoking is delayed by a second
  // because the browser may start reading only after click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function ClassView({ table, busy, t }: { table: ClassTable; busy: boolean; t: T }) {
  const format = useTextFormat();
  const cubit = useTeacher();
  const boardId = useId();
  // Holds uids rather than row positions, so the ticks stay with their children when a refreshed
  // table brings the rows in another order.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Children who left the table meanwhile are no longer selected.
  const chosen = table.rows.filter((row) => selected.has(row.uid)).map((row) => row.uid);
  // Starts from chosen instead of selected, so uids of children who left drop out of the stored
  // set too. With a and b ticked, b gone and c newly ticked, the set becomes a and c. A new Set is
  // made because React compares by reference and would not notice a changed one.
  const toggle = (uid: string, on: boolean) => {
    const next = new Set(chosen);
    if (on) next.add(uid);
    else next.delete(uid);
    setSelected(next);
  };
  // The export only reads the table at hand, so it waits for rows but not for busy. The bulk
  // removal button exists only while someone is ticked. The note on device numbers is added to the
  // legend when at least one row carries such a number.
  return (
    <section className="teacher__class card" aria-labelledby="class-heading">
      <div className="teacher__class-head">
        <h2 id="class-heading">{table.info.className}</h2>
        <p>
          {t('class_code')}: <strong className="teacher__inline-code">{table.info.classCode}</strong>
        </p>
      </div>
      <div className="teacher__tools">
        <Switch checked={table.boardOn} busy={busy} label={t('class_board_on')} onChange={(on) => void cubit.setSwitch('boardOn', on)} />
        <Switch checked={table.joinsOpen} busy={busy} label={t('class_joins_open')} onChange={(on) => void cubit.setSwitch('joinsOpen', on)} />
        <Switch checked={table.joinsWait} busy={busy} label={t('class_joins_wait')} onChange={(on) => void cubit.setSwitch('joinsWait', on)} />
      </div>
      <div className="teacher__tools">
        <Confirmed label={t('class_new_code')} question={t('class_new_code_confirm')} busy={busy} t={t} onConfirm={() => cubit.resetClassCode()} />
        <button type="button" className="btn btn-outlined" disabled={table.rows.length === 0} onClick={() => downloadCsv(table, t)}>
          {t('class_export_csv')}
        </button>
      </div>
      {table.waiting.length > 0 ? <WaitingList table={table} busy={busy} t={t} /> : null}
      <div className="teacher__tricky">
        <h3>{t('class_often_tricky')}</h3>
        {table.classTricky.length === 0 ? (
          <p>{t('class_none_tricky')}</p>
        ) : (
          <ul>
            {table.classTricky.map(({ fact, children }) => (
              <li key={fact}>
                <span className="teacher__fact">{factLabel(fact)}</span> <span className="teacher__count">{format.fill(t(format.pluralKey(children, { one: 'class_one_child', other: 'class_children_count' })), { count: children })}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
      {table.rows.length === 0 ? (
        <p className="teacher__empty">{t('class_empty')}</p>
      ) : (
        <>
          {chosen.length > 0 ? (
            <div className="teacher__tools">
              <Confirmed
                label={format.fill(t('class_remove_selected'), { count: chosen.length })}
                question={format.fill(t('class_remove_many_confirm'), { count: chosen.length })}
                detail={t('class_remove_what_goes')}
                action={t('class_remove')}
                danger
                busy={busy}
                t={t}
                onConfirm={async () => {
                  // Removes the children ticked at this render. The ticks are cleared only on
                  // success, so a failed attempt can be repeated without choosing again. The
                  // result is passed on because Confirmed uses it to decide whether to close its
                  // question.
                  const done = await cubit.removeMembers(chosen);
                  if (done) setSelected(new Set());
                  return done;
                }}
              />
            </div>
          ) : null}
          <ClassTableView table={table} busy={busy} t={t} legendId={`${boardId}-legend`} selected={chosen} onSelect={toggle} />
          <p className="teacher__legend" id={`${boardId}-legend`}>
            {t('class_table_legend')}
            {table.rows.some((row) => row.device !== undefined) ? ` ${t('class_device_legend')}` : null}
          </p>
        </>
      )}
      <TeacherDevices busy={busy} t={t} />
    </section>
  );
}

/**
 * The box shows the table's value and not the click, so it changes only once the cubit delivers a
 * table with the new setting.
 */
function Switch({ checked, busy, label, onChange }: { checked: boolean; busy: boolean; label: string; onChange: (on: boolean) => void }) {
  const id = useId();
  return (
    <label className="teacher__switch" htmlFor={id}>
      <input id={id} type="checkbox" role="switch" checked={checked} disabled={busy} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** A button whose step is asked once more before it is taken, in place. */
function Confirmed({
  label,
  question,
  detail,
  action,
  danger,
  busy,
  t,
  onConfirm,
}: {
  label: string;
  question: string;
  /**
   * An extra line under the question, for consequences the teacher should read before confirming.
   */
  detail?: string;
  /**
   * The text of the confirming button; without it the first button's label is used again.
   */
  action?: string;
  danger?: boolean;
  busy: boolean;
  t: T;
  /**
   * Must resolve to true when the step was carried out. On false the question stays open for
   * another try.
   */
  onConfirm: () => Promise<boolean>;
}) {
  // Kept by each instance for itself, so opening one question leaves the others as they are.
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button type="button" className="btn btn-outlined" disabled={busy} onClick={() => setAsking(true)}>
        {label}
      </button>
    );
  }
  // Focus goes to the cancel button when the question appears, so pressing Enter straight away
  // takes nothing. Cancel also stays usable while busy, unlike the confirming button.
  return (
    <div className="teacher__confirm" role="group" aria-label={question}>
      <p>{question}</p>
      {detail ? <p className="teacher__hint">{detail}</p> : null}
      <div className="teacher__row-actions">
        <button type="button" className={danger ? 'btn btn-filled teacher__danger' : 'btn btn-filled'} disabled={busy} onClick={() => void onConfirm().then((done) => done && setAsking(false))}>
          {action ?? label}
        </button>
        <button type="button" className="btn btn-text" autoFocus onClick={() => setAsking(false)}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
}

/**
 * Accepting and refusing each take a list of uids, and every button passes a list of one. Nothing
 * is removed from the list here; a child disappears when the cubit supplies a new table.
 */
function WaitingList({ table, busy, t }: { table: ClassTable; busy: boolean; t: T }) {
  const cubit = useTeacher();
  const id = useId();
  return (
    <section className="teacher__waiting" aria-labelledby={id}>
      <h3 id={id}>{t('class_waiting_list')}</h3>
      <ul>
        {table.waiting.map((child) => {
          // Uses || so that an empty name also gets the placeholder. The name is repeated in the
          // buttons' accessible labels, since otherwise every row would announce the same two
          // words.
          const name = child.userName || t('class_no_name');
          return (
            <li key={child.uid} data-waiting-id={child.uid}>
              <span className="teacher__waiting-name">
                <bdi>{name}</bdi>
                {child.afterRemoval ? <span className="teacher__hint"> · {t('class_after_removal')}</span> : null}
              </span>
              <span className="teacher__row-actions">
                <button type="button" className="btn btn-tonal" disabled={busy} aria-label={`${t('class_accept')}: ${name}`} onClick={() => void cubit.acceptJoins([child.uid])}>
                  {t('class_accept')}
                </button>
                <button type="button" className="btn btn-text" disabled={busy} aria-label={`${t('class_refuse')}: ${name}`} onClick={() => void cubit.refuseJoins([child.uid])}>
                  {t('class_refuse')}
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** The devices that teach the open class, each to sign out, and a new recovery key. */
function TeacherDevices({ busy, t }: { busy: boolean; t: T }) {
  const format = useTextFormat();
  const cubit = useTeacher();
  // Subscribes to the cubit directly, so the devices and the renewed key need not be passed down
  // through the class view.
  const state = useCubitState(cubit);
  // The cubit's type allows other kinds of state, so anything but ready is treated as having
  // neither devices nor a renewed key.
  const ready = state.kind === 'ready' ? state : undefined;
  // Undefined until the devices have been loaded, and the list is not rendered before that.
  const devices = ready?.devices;
  // Turns a time in milliseconds into a date in the app's language rather than the browser's.
  const date = (ms: number) => new Date(ms).toLocaleDateString(format.languageCode);
  // The toggle event fires on opening and on closing; the check of open makes only an opening load
  // the devices, and each opening loads them again. Signing out is offered only with more than one
  // device listed, and an opening time of 0 shows no date. While a renewed key is shown, it takes
  // the place of the button that would make another.
  return (
    <details className="teacher__devices" onToggle={(event) => (event.currentTarget as HTMLDetailsElement).open && void cubit.loadDevices()}>
      <summary>{t('teacher_devices')}</summary>
      {devices ? (
        <ul>
          {devices.map((device) => (
            <li key={device.deviceId}>
              <span>
                {device.self ? t('teacher_device_self') : t('teacher_device_other')}
                {device.openedTime > 0 ? ` · ${format.fill(t('teacher_device_opened'), { date: date(device.openedTime) })}` : ''}
              </span>
              {devices.length > 1 ? (
                <button type="button" className="btn btn-text" disabled={busy} onClick={() => void cubit.signOutDevice(device.deviceId)}>
                  {t('teacher_device_sign_out')}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {ready?.renewedKey ? (
        <div className="teacher__renewed" role="status">
          <KeyShownOnce intro={t('recovery_key_renewed')} recoveryKey={ready.renewedKey} testId="renewed-key" t={t} onNoted={() => cubit.dismissRenewedKey()} />
        </div>
      ) : (
        <Confirmed label={t('recovery_key_new')} question={t('recovery_key_new_confirm')} busy={busy} t={t} onConfirm={() => cubit.renewRecoveryKey()} />
      )}
    </details>
  );
}

function ClassTableView({
  table,
  busy,
  t,
  legendId,
  selected,
  onSelect,
}: {
  table: ClassTable;
  busy: boolean;
  t: T;
  legendId: string;
  /**
   * The uids already narrowed to children in the table, so each row only needs a membership test.
   */
  selected: readonly string[];
  onSelect: (uid: string, on: boolean) => void;
}) {
  // The scrolling area takes keyboard focus, so a wide table can be scrolled without a mouse. The
  // header cells must match the cells of ChildRow in number and order. An operation's sign is
  // hidden from screen readers, which get its translated name instead.
  return (
    <div className="teacher__scroll" tabIndex={0} role="region" aria-label={t('class_table')}>
      <table className="teacher__table" aria-describedby={legendId}>
        <thead>
          <tr>
            <th scope="col">{t('class_child')}</th>
            <th scope="col">{t('class_last_day')}</th>
            <th scope="col">{t('class_days')}</th>
            <th scope="col">{t('class_targets_today')}</th>
            {classOperations.map((op) => (
              <th scope="col" key={op} className="teacher__op-head">
                <span aria-hidden="true">{operationSign[op]}</span>
                <span className="visually-hidden">{t(op)}</span>
              </th>
            ))}
            <th scope="col">{t('class_tricky_facts')}</th>
            <th scope="col">
              <span className="visually-hidden">{t('class_actions')}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row) => (
            <ChildRow key={row.uid} row={row} busy={busy} t={t} selected={selected.includes(row.uid)} onSelect={(on) => onSelect(row.uid, on)} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

function ChildRow({ row, busy, t, selected, onSelect }: { row: ClassRow; busy: boolean; t: T; selected: boolean; onSelect: (on: boolean) => void }) {
  const format = useTextFormat();
  const cubit = useTeacher();
  // A single value rather than two flags, so a row cannot be renaming and removing at once. As
  // rows are keyed by uid, the mode stays with its child when the table is refreshed.
  const [mode, setMode] = useState<'view' | 'name' | 'remove'>('view');
  // The draft of the teacher's name for the child, apart from the row's own value until it is
  // saved.
  const [name, setName] = useState('');
  const nameId = useId();
  // The child's own name, or the placeholder when it is missing or empty. The teacher's name is
  // not mixed in here, as the row shows both when both exist.
  const shown = row.userName || t('class_no_name');
  let actions: ReactNode;
  if (mode === 'name') {
    actions = (
      <form
        className="teacher__row-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The form closes only when the name was stored; otherwise it stays open with the draft
          // intact. An empty draft is sent as well, since the form sets no minimum.
          void cubit.setTeacherName(row.uid, name).then((done) => done && setMode('view'));
        }}
      >
        <label htmlFor={nameId} className="visually-hidden">
          {t('class_teacher_name_for').replace('{name}', shown)}
        </label>
        <input className="plain-field" id={nameId} value={name} maxLength={60} autoFocus onChange={(event) => setName(event.target.value)} />
        <button type="submit" className="btn btn-filled" disabled={busy}>
          {t('save')}
        </button>
        <button type="button" className="btn btn-text" onClick={() => setMode('view')}>
          {t('cancel')}
        </button>
      </form>
    );
  } else if (mode === 'remove') {
    // The result of the removal is not used here. The question stays while the row is in the
    // table, and the row's mode goes with it once the child is gone. As in the other confirmation,
    // cancel has the focus first.
    actions = (
      <div className="teacher__row-form" role="group" aria-label={t('class_remove_confirm').replace('{name}', shown)}>
        <span>{t('class_remove_confirm').replace('{name}', shown)}</span>
        <span className="teacher__hint">{t('class_remove_what_goes')}</span>
        <button type="button" className="btn btn-filled teacher__danger" disabled={busy} onClick={() => void cubit.removeMembers([row.uid])}>
          {t('class_remove')}
        </button>
        <button type="button" className="btn btn-text" autoFocus onClick={() => setMode('view')}>
          {t('cancel')}
        </button>
      </div>
    );
  } else {
    actions = (
      <div className="teacher__row-actions">
        <button
          type="button"
          className="btn btn-text"
          aria-label={`${t('class_rename')}: ${shown}`}
          onClick={() => {
            // Fills the draft from the stored name at each opening, so text left from a cancelled
            // edit does not come back. A child without a teacher's name starts with an empty
            // field.
            setName(row.teacherName ?? '');
            setMode('name');
          }}
        >
          {t('class_rename')}
        </button>
        <button type="button" className="btn btn-text" aria-label={`${t('class_remove')}: ${shown}`} onClick={() => setMode('remove')}>
          {t('class_remove')}
        </button>
      </div>
    );
  }
  const summary = row.summary;
  // The teacher's name leads if there is one, with the child's own name beneath it; otherwise the
  // own name stands alone. The date cell tells three cases apart: a known last day is formatted, a
  // summary without a last day gives a dash, and neither gives the text that nothing was shared.
  return (
    <tr data-player-id={row.uid}>
      <th scope="row">
        <span className="teacher__child">
          <input type="checkbox" className="teacher__select" checked={selected} aria-label={format.fill(t('class_select_child'), { name: row.teacherName ?? shown })} onChange={(event) => onSelect(event.target.checked)} />
          <AvatarImage index={row.photoIndex} size={36} />
          <span>
            <span className="teacher__child-name">{row.teacherName ?? shown}</span>
            {row.teacherName ? <span className="teacher__child-own">{shown}</span> : null}
            {row.device !== undefined ? <span className="teacher__child-device">{deviceLabel(row, t)}</span> : null}
          </span>
        </span>
      </th>
      <td className="teacher__date">{row.lastDay !== undefined ? shownDay(row.lastDay, format.languageCode) : summary ? '–' : t('class_nothing_shared')}</td>
      <td>
        {row.days7} / {row.days30}
      </td>
      <td>{row.targetsToday} / 4</td>
      {classOperations.map((op) => {
        // All four counts are added up to decide whether there is anything to show. With 0 answers
        // but 3 fluent facts the sum is 3 and the cell is filled; only when every count is zero,
        // or the operation has no figures, does a dash appear.
        const figures = summary?.ops[op];
        return (
          <td key={op} className="teacher__op">
            {figures && figures.answers + figures.fluent + figures.learning + figures.tricky > 0 ? (
              <>
                <span className="teacher__answers">
                  <span>{figures.answers}</span> <span className="teacher__sep">·</span> <span>{format.percent(figures.right, figures.answers)}</span>
                </span>
                <span className="teacher__levels" title={`${t('fact_fluent')} / ${t('fact_learning')} / ${t('fact_tricky')}`}>
                  {figures.fluent}/{figures.learning}/{figures.tricky}
                </span>
              </>
            ) : (
              '–'
            )}
          </td>
        );
      })}
      <td className="teacher__facts">
        {summary?.trickyFacts.length
          ? summary.trickyFacts.map((fact, index) => (
              <Fragment key={fact}>
                <span className="teacher__fact-item">{factLabel(fact)}</span>
                {index < summary.trickyFacts.length - 1 ? ', ' : ''}
              </Fragment>
            ))
          : '–'}
      </td>
      <td>{actions}</td>
    </tr>
  );
}
