import type { Team } from '../model/team';
import type { TeamDashboardMember } from '../model/teamDashboard';

/** The members card's texts: the same in every language. */
export const memberPanelTexts = {
  members: '成员',
  myData: '我的数据',
  noMembers: '暂无成员',
  removeTitle: '取消席位？',
  cancel: '取消',
  confirm: '确认',
  removed: '席位已取消',
  removeSeat: '取消席位',
  processing: '处理中',
  memberFallback: '成员',
  removedByManager: '已被 Team Manager 移除',
} as const;

/** A Team Manager of an active Team may remove active members (never the owner). */
export function isRemovalOffered(team: Team, member: TeamDashboardMember): boolean {
  const { membership, entitlement, status } = team;
  return (
    membership.isTeamManager &&
    status === 'active' &&
    membership.status === 'active' &&
    entitlement.canManageTeam &&
    member.role === 'member' &&
    member.membershipStatus === 'active' &&
    member.membershipId !== undefined &&
    member.membershipId !== ''
  );
}
