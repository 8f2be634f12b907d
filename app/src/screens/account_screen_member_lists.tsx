/*
 * Shows the members blocked and muted in the blocks provider as two cards, with a button per row
 * that lifts the block or mute. The outer component watches the provider and hands its lists down,
 * while MemberList keeps just the busy row as its own state. A press passes the member to the
 * shared member choices; no row is removed here, so a list changes when the provider delivers a
 * new one.
 */
import { useState } from 'react';
import type { ListedMember } from '../providers/blocks_provider';
import { useWatch } from '../providers/registry_context';
import { failureText } from '../ui/failure_text';
import { useMemberChoices, type MemberChoice } from './member_choices';
import { LIST_TEXTS } from './member_choice_texts';

interface ListProps {
  title: string;
  empty: string;
  members: readonly ListedMember[];
  /**
   * The label is the button's text and the start of its accessible name; the choice is passed to
   * `choose` and also forms the heading's id.
   */
  action: { label: string; choice: MemberChoice };
}

function MemberList({ title, empty, members, action }: ListProps) {
  const choices = useMemberChoices();
  const [busy, setBusy] = useState<string | null>(null);
  // The choice keeps the ids of the two cards apart: 'unblock' gives
  // `orvanta-account-unblock-heading`. Two lists with the same choice on one page would share an
  // id.
  const headingId = `orvanta-account-${action.choice}-heading`;
  const undo = async (member: ListedMember) => {
    setBusy(member.uid);
    try {
      await choices.choose(action.choice, member);
    } finally {
      // Runs after a failed choice too; otherwise the row's button would stay disabled.
      setBusy(null);
    }
  };
  return (
    <section className="orvanta-static__card orvanta-account__members" aria-labelledby={headingId}>
      <h2 id={headingId} className="orvanta-static__title">
        {title}
      </h2>
      {members.length === 0 ? (
        <p className="orvanta-static__subtitle">{empty}</p>
      ) : (
        <ul className="orvanta-account__member-list">
          {members.map((member) => (
            <li key={member.uid} className="orvanta-account__member">
              <span className="orvanta-account__member-name">@{member.username}</span>
              <button
                type="button"
                className="orvanta-account__member-action"
                aria-label={`${action.label} @${member.username}`}
                disabled={busy === member.uid}
                onClick={() => void undo(member)}
              >
                {action.label}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The members the signed-in member blocked and muted, each with its way back. */
export function AccountMemberLists() {
  const blocks = useWatch('BlocksProvider');
  return (
    <div className="orvanta-static__list">
      {blocks.error !== null && (
        <p className="orvanta-static__subtitle" role="alert">
          {LIST_TEXTS.failed(failureText(blocks.error))}
        </p>
      )}
      <MemberList title={LIST_TEXTS.blockedTitle} empty={LIST_TEXTS.blockedEmpty} members={blocks.blocked} action={{ label: LIST_TEXTS.unblock, choice: 'unblock' }} />
      <MemberList title={LIST_TEXTS.mutedTitle} empty={LIST_TEXTS.mutedEmpty} members={blocks.muted} action={{ label: LIST_TEXTS.unmute, choice: 'unmute' }} />
    </div>
  );
}
