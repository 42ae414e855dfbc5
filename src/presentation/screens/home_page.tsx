import { useEffect, useRef, useState } from 'react';
import { DeviceChildrenCubit } from '../../cubit/device_children_cubit/device_children_cubit.ts';
import { DailyTargetCubit } from '../../cubit/data_source_cubit/daily_target_cubit/daily_target_cubit.ts';
import { UserCubit } from '../../cubit/data_source_cubit/user_cubit/user_cubit.ts';
import { PracticeProgressCubit } from '../../cubit/practice_progress_cubit/practice_progress_cubit.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useTextFormat } from '../../localization/text_format.ts';
import { useIsOnTop, useNavigator } from '../../navigation/navigator.tsx';
import { inBackground } from '../../platform/background.ts';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { AvatarImage } from '../screen_parts/avatar_image.tsx';
import { IconButton } from '../screen_parts/icon_button.tsx';
import { IconGroup, IconPerson, IconSettings, IconTrophy } from '../screen_parts/icons.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import { OperationProgressBar, PracticeLinks, progressDescription, StreakChip } from './home/practice_extras.tsx';
import { PublicNoticeOnStart } from './profile/public_notice.tsx';
import './home_page.css';

const operations = [
  { label: '+', route: '/plus', argument: 'plus' },
  { label: '-', route: '/minus', argument: 'minus' },
  { label: '÷', route: '/divide', argument: 'divide' },
  { label: '•', route: '/multiply', argument: 'multiply' },
] as const;

const progressRefreshMs = 1000;

/** Picks an operation; on its first showing it makes sure the player and today's record exist. */
export function HomePage() {
  const navigator = useNavigator();
  const t = useTranslate();
  const format = useTextFormat();
  const userCubit = useCubit(UserCubit);
  const dailyTargetCubit = useCubit(DailyTargetCubit);
  const started = useRef(false);
  const practice = useCubit(PracticeProgressCubit);
  const progress = useCubitState(practice);
  const onTop = useIsOnTop();
  const childrenCubit = useCubit(DeviceChildrenCubit);
  const children = useCubitState(childrenCubit);
  const practising = children.children.find((child) => child.id === children.currentId);
  // Taken before this start makes a player: only one that was there already has a public entry.
  const [existingPlayer] = useState(() => userCubit.hasCompleteUser());

  useEffect(() => {
    // Counts change on the practice screens, and the first start of a day resets them once its
    // record is made: read them whenever the child comes back, and now and then while shown.
    if (!onTop) return;
    practice.refresh();
    const timer = setInterval(() => practice.refresh(), progressRefreshMs);
    return () => clearInterval(timer);
  }, [onTop, practice]);

  useEffect(() => {
    // Once per run: the home screen stays at the bottom of the stack while the app runs.
    if (started.current) return;
    started.current = true;
    // Nobody waits for either; creating the player stores it before it returns, so today's record
    // is asked for the new player. A player that a cut-off first start left without its name or
    // avatar, or without some of its documents, is completed.
    if (!userCubit.hasCompleteUser()) inBackground('createUserInfo', () => userCubit.createUserInfo());
    else inBackground('completePlayer', () => userCubit.completePlayer());
    inBackground('createDailyTarget', () => dailyTargetCubit.createDailyTarget());
  }, [userCubit, dailyTargetCubit]);

  return (
    <Scaffold
      title={t('app_name')}
      leading={
        <IconButton label={t('profile')} onClick={() => navigator.pushNamed('/profile')}>
          <IconPerson />
        </IconButton>
      }
      actions={
        <>
          {children.count > 1 ? (
            <IconButton label={switchLabel(t, practising?.name)} onClick={() => inBackground('switchChild', () => childrenCubit.switchChild())}>
              {/* The child on show sees its own picture: the one to tap to hand the device on. */}
              {practising ? <AvatarImage index={practising.avatar} size={32} /> : <IconGroup />}
            </IconButton>
          ) : null}
          <IconButton label={t('setting')} onClick={() => navigator.pushNamed('/setting')}>
            <IconSettings />
          </IconButton>
        </>
      }
    >
      <div className="home">
        <PublicNoticeOnStart existingPlayer={existingPlayer} />
        <p className="home__prompt" id="home-prompt">
          {t('choose_operation')}
        </p>
        <StreakChip streak={progress.streak} onOpen={() => navigator.pushNamed('/dailyTarget')} />
        <nav className="home__operations" aria-labelledby="home-prompt">
          {operations.map((operation) => {
            const today = progress.operations.find((entry) => entry.operation === operation.argument);
            return (
              <button
                key={operation.argument}
                type="button"
                className={`pressable home__operation home__operation--${operation.argument}`}
                aria-describedby={`home-progress-${operation.argument}`}
                onClick={() => navigator.pushNamed(operation.route, operation.argument)}
              >
                <span className="home__operation-sign" aria-hidden="true">
                  {operation.label}
                </span>{' '}
                <span className="home__operation-name">{t(operation.argument)}</span>
                <OperationProgressBar progress={today} />
                <span id={`home-progress-${operation.argument}`} hidden>
                  {today ? progressDescription(today, t, format) : ''}
                </span>
              </button>
            );
          })}
        </nav>
        <PracticeLinks />
        <button type="button" className="btn btn-filled home__leaderboard" onClick={() => navigator.pushNamed('/leaderboard')}>
          <IconTrophy />
          {t('leaderboard')}
        </button>
      </div>
    </Scaffold>
  );
}

/** "Switch child" says who is practising now, for those who hear the button rather than see it. */
function switchLabel(t: (key: string) => string, name: string | undefined): string {
  return name ? t('switch_child_named').replace('{name}', name) : t('switch_child');
}
