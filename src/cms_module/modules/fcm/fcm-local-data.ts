import { LocalData } from '../../basic/util/shared-preference.ts';
import { FcmConfig } from './fcm-config.ts';

export const isAllowPushNoti = new LocalData('isAllowPushNoti', 'boolean', true);

/** A topic's subscription flag; its default is the topic's entry in `topicMap` (none for others). */
export function topicFlag(topic: string): LocalData<'boolean'> {
  return new LocalData(topic, 'boolean', FcmConfig.topicMap.get(topic) ?? null);
}

/** Unread counter of a message kind; "ALL" counts messages without a kind. */
export function messageCount(kind: string): LocalData<'integer'> {
  return new LocalData(`${kind}_COUNT`, 'integer', 0);
}
