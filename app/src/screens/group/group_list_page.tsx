/*
 * Shows an organization's performance groups as a scrolling list of cards, with loading, empty and
 * failed displays and a create button fixed at the bottom. A load reads and orders the groups,
 * hands them to CategoryAndGroupState, gathers their members and only then fills the page's own
 * state, which the cards are drawn from. Loads start on mount, when the state holder's
 * storedGroups becomes another object, after a group's page or the form, and from the retry
 * button. Since loads can overlap, a counter lets just the newest one change the page.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { greyColor, navyColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, semiBoldNavyTextStyle } from '../../components/text_styles.ts';
import type { Json } from '@quorvanta/protocol';
import {
  readPerformanceGroups,
  readUserGroup,
  type GroupRecord,
} from '../../models/services/groups/performance_groups.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { CategoryAndGroupState } from '../../state/category_and_group_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { setPerformanceGroups } from '../../state/performance_group_handlers.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { openGroupForm } from './group_form.tsx';
import { Pressable } from '../../components/pressable.tsx';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A missing, null or empty leader id counts as no leader; the ordering and the cards share this
 * test so that they agree.
 */
const hasLeader = (g: GroupRecord) => typeof g.group_leader === 'string' && g.group_leader !== '';
const lowerName = (g: GroupRecord) => text(g.group_name).toLowerCase();

/** Leaderless groups first, then those with a leader; each part by lower-cased name in code-unit order. */
export function orderGroupList(groups: Record<string, GroupRecord>): Record<string, GroupRecord> {
  // Object.keys gives a new array, so the sort leaves the given record as it was. With a 'Zed' and
  // c 'Beta' leaderless and b 'alpha' led, the ids come out as c, a, b.
  const ids = Object.keys(groups).sort((a, b) => {
    const la = hasLeader(groups[a]!);
    const lb = hasLeader(groups[b]!);
    if (la !== lb) return la ? 1 : -1;
    const x = lowerName(groups[a]!);
    const y = lowerName(groups[b]!);
    // Equal names give 0, and the stable sort keeps them in the order of the incoming keys.
    return x < y ? -1 : x > y ? 1 : 0;
  });
  // The order lives in the insertion order of the new object's keys. That holds for ids that don't
  // look like array indexes: JavaScript lists keys such as '12' first, in ascending number order.
  return Object.fromEntries(ids.map((id) => [id, groups[id]!]));
}

export const memberCount = (g: GroupRecord): number =>
  Array.isArray(g.combined_user_list) ? g.combined_user_list.length : 0;

/**
 * The list page's load: the organization's groups in list order, handed to the state holder, each
 * with its members gathered from its user groups and its own list.
 */
export async function loadGroupList(organizationId: string): Promise<Record<string, GroupRecord>> {
  const { combineGroupMembers } = await import('../../models/services/locations/location_group_lookups.ts');
  const groups = orderGroupList(await readPerformanceGroups(organizationId));
  // The handover comes before the members are gathered, so the state holder has been given the
  // ordered groups even if a later step of the load fails.
  setPerformanceGroups(lookupState(CategoryAndGroupState), groups);
  // The groups are worked on at the same time, and one rejection rejects the whole load. What the
  // calls resolve to is ignored, so members must be written into each g itself to reach the
  // returned record.
  await Promise.all(
    Object.values(groups).map((g) =>
      combineGroupMembers(g, async (id) => {
        // An empty record is turned into null, so the combiner can tell a user group with nothing
        // in it from one with fields.
        const ug = await readUserGroup(id, organizationId);
        return Object.keys(ug).length ? ug : null;
      }),
    ),
  );
  return groups;
}

export function GroupListPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const users = useStateHolder(OrganizationDataState, { listen: true }).organization.user as
    Record<string, Record<string, Json>> | undefined;
  const groupState = useStateHolder(CategoryAndGroupState);
  // Starts true so that the first frame shows the spinner, not the empty-list text. Nothing sets
  // it to true again, so later loads run behind the list on show.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [groups, setGroups] = useState<Record<string, GroupRecord>>({});
  // A ref, because a load in flight must see the current count, not the one of the render it
  // started in.
  const loads = useRef(0);
  const alive = useRef(true);
  const organizationId = text(lookupState(SessionState).session.organization_id);

  const load = async () => {
    // If load 2 starts while load 1 is reading, the counter is 2 and load 1, holding ticket 1,
    // fails each later comparison and leaves the page alone.
    const ticket = ++loads.current;
    try {
      const fresh = await loadGroupList(organizationId);
      // a newer load or the page's end came meanwhile
      if (!alive.current || ticket !== loads.current) return;
      setGroups(fresh);
      setFailed(false);
    } catch (e) {
      console.warn('groups not loaded:', e);
      // The groups already shown stay; the failure text and retry button appear below them.
      if (alive.current && ticket === loads.current) setFailed(true);
    } finally {
      // finally also runs after the early return above, so the test is needed again: an overtaken
      // load must not end the spinner of the one still running.
      if (alive.current && ticket === loads.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set here and not just by useRef, as React may run cleanup and effect again on the same refs,
    // in Strict Mode for one.
    alive.current = true;
    logPageOpen('GroupListPage');
    void load();
    // the groups' watch: a group changed on any phone is read again
    let seen = groupState.storedGroups;
    const stop = groupState.addListener(() => {
      // Compares by identity: a notice that leaves storedGroups the same object causes no read.
      if (groupState.storedGroups === seen) return;
      seen = groupState.storedGroups;
      void load();
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, []);

  const openGroup = async (id: string) => {
    const { GroupDetailPage } = await import('./group_detail_page.tsx');
    await nav.push(pageRoute(() => <GroupDetailPage groupId={id} group={groups[id]!} />, PAGE_ROUTE_NAMES.detailGroup));
    void load();
  };

  const create = async () => {
    if (await openGroupForm(organizationId)) void load();
  };

  // These keys carry the order made by orderGroupList. The empty-list text needs no ids, loading
  // over and no failure, so a failed first load isn't shown as an empty list.
  const ids = Object.keys(groups);
  return (
    <div
      data-testid="page-group-list"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        height: '100%',
        backgroundColor: whiteColor,
        position: 'relative',
      }}
    >
      <StandardAppBar title="performanceGroup" />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          opacity: loading ? 0.5 : 1,
          paddingBottom: 90,
          overscrollBehavior: 'none',
        }}
      >
        {ids.map((id) => {
          const g = groups[id]!;
          // An id with no matching user or username gives '', and the card then prints the
          // inactiveProfile label: leader 'u7' missing from users reads as inactive, not as
          // leaderless.
          const leader = hasLeader(g) ? text(users?.[text(g.group_leader)]?.username) : '';
          return (
            <Pressable
              key={id}
              data-testid="group-card"
              data-group={id}
              onClick={() => void openGroup(id)}
              style={{ padding: '14px 20px', borderBottom: `0.5px solid ${paleBlueGreyColor}`, cursor: 'pointer' }}
            >
              <div
                data-testid="group-card-title"
                style={copyStyle(semiBoldNavyTextStyle, { fontSize: 16 })}
              >{`${text(g.group_name)} (${memberCount(g)})`}</div>
              {hasLeader(g) ? (
                <div
                  data-testid="group-card-leader"
                  style={{
                    fontSize: 13,
                    color: navyColor,
                    marginTop: 4,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {tr('leadBy')}
                  <b>{leader || tr('inactiveProfile')}</b>
                </div>
              ) : (
                <div data-testid="group-card-leader" style={{ fontSize: 13, color: greyColor, marginTop: 4 }}>
                  {tr('noLeaderAssigned')}
                </div>
              )}
            </Pressable>
          );
        })}
        {ids.length === 0 && !loading && !failed && (
          <div data-testid="no-group-listed" style={{ color: greyColor, textAlign: 'center', padding: 40 }}>
            {tr('noGroupListed')}
          </div>
        )}
        {failed && (
          <div
            data-testid="group-list-failed"
            style={{
              color: greyColor,
              textAlign: 'center',
              padding: 30,
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
              alignItems: 'center',
            }}
          >
            {tr('groupListLoadFailed')}
            <AppButton
              buttonKey="groupListRetry"
              label="tryAgain"
              buttonType={ButtonType.secondary}
              onTap={() => void load()}
            />
          </div>
        )}
      </div>
      {loading && (
        <div
          data-testid="group-list-loading"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 1,
          }}
        >
          <CircularProgress sx={{ color: navyColor }} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 2,
          backgroundColor: whiteColor,
          borderTop: `1px solid ${paleBlueGreyColor}`,
          padding: '12px 20px',
        }}
      >
        <AppButton
          buttonKey="createGroup"
          label="createGroupPerformance"
          buttonType={ButtonType.primary}
          icon={AddCircleOutline}
          iconColor={whiteColor}
          onTap={() => void create()}
        />
      </div>
    </div>
  );
}
