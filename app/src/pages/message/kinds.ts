import type { MessageSummary } from '@coach/contract'

export type KindIcon = 'notice' | 'message' | 'activity'

export interface MessageKind {
  messageType: number
  title: string
  icon: KindIcon
  emptyText: string
}

export const MESSAGE_KINDS: readonly MessageKind[] = [
  { messageType: 1, title: '系统公告', icon: 'notice', emptyText: '暂无系统公告' },
  { messageType: 2, title: '预约提醒', icon: 'message', emptyText: '暂无预约消息' },
  { messageType: 3, title: '热门活动', icon: 'activity', emptyText: '暂无热门活动' },
]

/** A kind as the overview lists it: its own words and icon, with the reply's counter and latest message. */
export type KindRow = MessageKind & Pick<MessageSummary, 'unreadCount' | 'lastMessage'>

/** One row per kind in a fixed order; a kind the reply leaves out has no unread message and no preview. */
export function kindRows(summaries: readonly MessageSummary[] | null | undefined): KindRow[] {
  return MESSAGE_KINDS.map((kind) => {
    const summary = (summaries ?? []).find(item => Number(item.messageType) === kind.messageType)
    return {
      ...kind,
      unreadCount: Number(summary?.unreadCount) || 0,
      lastMessage: summary?.lastMessage ?? undefined,
    }
  })
}
