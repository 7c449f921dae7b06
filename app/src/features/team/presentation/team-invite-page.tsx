/*
 * Searches existing accounts as the user types and adds the selected one to the team. Typing
 * starts a delayed search, whose answer is narrowed again on the page by role and text; picking a
 * row sets the selection that the bottom button submits. A timer, a generation counter and a
 * mounted flag, all kept in refs, stop outdated or late answers from changing the page. After a
 * successful add the page pops itself.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { SearchField } from '../../../core/widgets/search-field';
import { ellipseOutline, radioButtonOn } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { ChoiceStrip, EmptyState, Surface } from '../../../core/widgets/business-widgets';
import { failureText } from '../../../core/widgets/failure-text';
import { usePageResult } from '../../../core/widgets/page-stack';
import { WaveButton } from '../../../core/widgets/wave-button';
import type { TeamMember } from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { _matchesRole, roleFilterLabels, roleWord } from './team-role-filter';
import './team.css';

/** How long typing must pause before a search goes out. */
export const teamSearchDelayMs = 350;

/** Finds existing accounts and adds one to the team. */
export function TeamInvitePage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const { pop } = usePageResult();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState(0);
  // May point to an account that is not listed at the moment; canAdd checks that before the button
  // becomes active.
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [results, setResults] = useState<readonly TeamMember[]>([]);
  const [searching, setSearching] = useState(false);
  const [adding, setAdding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Counts changes of the search text. A search remembers the number it started with, and its
  // answer is dropped once the number has moved on.
  const generation = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value: React's strict mode runs an effect, its
    // cleanup and the effect again in development, which would otherwise leave the flag false on a
    // page still shown.
    shown.current = true;
    return () => {
      shown.current = false;
      // Stops a search that is still waiting out its delay when the page goes away.
      clearTimeout(timer.current);
    };
  }, []);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render, also when the permission changes.
  if (!repository.access.editNotes) {
    return (
      <BusinessPage title="添加团队成员">
        <EmptyState message="当前账号无团队管理权限" />
      </BusinessPage>
    );
  }

  const trimmed = query.trim();
  const type = (text: string): void => {
    setQuery(text);
    // Clearing the timer stops a search not yet sent; raising the number invalidates one already
    // under way. If "ab" has been sent and the text becomes "abc", the answer for "ab" is ignored
    // when it arrives.
    generation.current += 1;
    clearTimeout(timer.current);
    const wanted = text.trim();
    // Spreading counts code points instead of UTF-16 units, so a single emoji outside the basic
    // plane counts as one character and does not start a search.
    if ([...wanted].length >= 2) {
      setSearching(true);
      // A new search drops the selection, so an account picked under the earlier text cannot be
      // added by accident.
      setSelectedId(undefined);
      const mine = generation.current;
      timer.current = setTimeout(() => {
        repository.searchTeam(wanted).then(
          (answer) => {
            if (!shown.current || generation.current !== mine) return;
            setResults(answer);
            setError(undefined);
            setSearching(false);
          },
          (failure: unknown) => {
            if (!shown.current || generation.current !== mine) return;
            // Earlier results are kept on failure, and those still matching the text stay listed
            // below the error.
            setError(failureText(failure));
            setSearching(false);
          },
        );
      }, teamSearchDelayMs);
    } else {
      // Text that is too short empties the page at once. No answer under way can refill it, since
      // the number was raised above.
      setResults([]);
      setError(undefined);
      setSearching(false);
    }
  };

  // Filters on each render, so a longer text narrows the old results while the new search runs.
  // The text must occur in the name, a space and the city taken together: "na Ro" matches "Anna
  // Rome". Upper and lower case differ.
  const visible = results.filter(
    (member) =>
      _matchesRole(member, filter) && `${member.displayName} ${member.city}`.includes(trimmed),
  );
  // A selected account hidden by the role filter cannot be added, but it stays selected and counts
  // again once the filter shows it.
  const canAdd = selectedId !== undefined && visible.some((member) => member.id === selectedId);

  const add = async (): Promise<void> => {
    if (selectedId === undefined) return;
    setAdding(true);
    try {
      await repository.addTeamMember(selectedId);
      // The form stays busy while it leaves.
      if (shown.current) pop();
    } catch (failure) {
      // The failure is reported even if the page has gone by then; the button is released only
      // while the page is still shown.
      void ui.inform(failureText(failure));
      if (shown.current) setAdding(false);
    }
  };

  return (
    <BusinessPage
      title="添加团队成员"
      bottomButton={
        <WaveButton
          label="添加成员"
          busy={adding}
          onClick={canAdd && !adding ? () => void add() : undefined}
          data-testid="team-invite-add"
        />
      }
    >
      <div className="tv-team__search">
        <SearchField
          value={query}
          placeholder="搜索已开通的账号"
          aria-label="搜索已开通的账号"
          debounce={0}
          onIonInput={(event) => type(event.detail.value ?? '')}
          data-testid="team-search"
        />
      </div>
      <div className="tv-team__filters">
        <ChoiceStrip
          aria-label="账号角色"
          labels={roleFilterLabels}
          selectedIndex={filter}
          onSelect={setFilter}
        />
      </div>
      {searching ? (
        <div className="tv-team__progress">
          <IonSpinner name="crescent" color="primary" aria-label="正在搜索" />
        </div>
      ) : null}
      {error !== undefined ? (
        <div className="tv-team__error" role="alert">
          {error}
        </div>
      ) : null}
      {visible.length === 0 && !searching ? (
        <EmptyState
          message={[...trimmed].length >= 2 ? '没有可添加的账号' : '输入至少两个字符搜索已有账号'}
        />
      ) : null}
      <div role="radiogroup" aria-label="可添加的账号">
        {visible.map((member) => {
          const checked = member.id === selectedId;
          return (
            <Surface key={member.id} margin="12px 20px 0" padding={12}>
              <div
                role="radio"
                aria-checked={checked}
                tabIndex={0}
                className="tv-team__pick"
                onClick={() => setSelectedId(member.id)}
                onKeyDown={(event) => {
                  // A div with the radio role gets no click from the keyboard by itself, so Enter
                  // and Space select the row here.
                  if (event.key === 'Enter' || event.key === ' ') setSelectedId(member.id);
                }}
              >
                <AppAvatar name={member.displayName} image={member.avatar} size={48} />
                <div className="tv-team__who">
                  <div className="tv-team__name">{member.displayName}</div>
                  <div className="tv-team__role">
                    {roleWord(member)} · {member.city}
                  </div>
                </div>
                <IonIcon
                  icon={checked ? radioButtonOn : ellipseOutline}
                  color="primary"
                  aria-hidden="true"
                />
              </div>
            </Surface>
          );
        })}
      </div>
      <div className="tv-team__hint">搜索已有账号，确认后加入团队。</div>
    </BusinessPage>
  );
}
