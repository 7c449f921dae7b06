/*
 * Collects a target chat, a split type, amounts and a blessing, and turns them into one
 * `sendPacket` call. A chat picked here is loaded first and only then selected, as its members
 * feed the recipient list and the final check. `send` runs in a fixed order: parse the text, find
 * the chat again, look at the mute, load the members if there are none, run `packetProblem`, ask,
 * then send. Its awaits may outlive the page, so `shown` is read before going on.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { uuidV4 } from '../../../core/util/ids';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { ChoiceStrip, EmptyState, Surface } from '../../../core/widgets/business-widgets';
import { failureText } from '../../../core/widgets/failure-text';
import { FormFieldBox } from '../../../core/widgets/form-field-box';
import { usePageResult } from '../../../core/widgets/page-stack';
import { useBusy } from '../../../core/widgets/use-busy';
import { WaveButton } from '../../../core/widgets/wave-button';
import { ConversationKind } from '../../workspace/domain/workspace-models';
import { packetProblem } from '../../workspace/domain/red-packet-rules';
import { RedPacketType } from '../../workspace/domain/workspace-repository';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import './wallet.css';

/**
 * The order here is the order of the strip: its index is looked up in this list both to show and
 * to set the type, so rows can be moved without touching the page.
 */
const types: readonly { type: RedPacketType; label: string }[] = [
  { type: RedPacketType.random, label: '拼手气' },
  { type: RedPacketType.equal, label: '均分红包' },
  { type: RedPacketType.direct, label: '指定成员' },
];

/** A whole number typed into a field, or undefined when the text is not one. */
function parseWhole(text: string): number | undefined {
  // A leading minus passes, so “-5” gives -5 and goes on to `packetProblem`; “1.5”, “1e3” and an
  // empty text give undefined.
  const trimmed = text.trim();
  return /^-?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * Sends a points red packet into an order group chat. Opened from an order chat with its
 * conversation id (`<PacketSendPage conversationKey="group:…" />`, fixed target) or from the
 * packet list without one (the target is chosen here). Its client id lives as long as the page,
 * so sending again after a failure repeats the same request.
 */
export function PacketSendPage(props: { conversationKey?: string }): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const { pop } = usePageResult();
  const fixed = props.conversationKey !== undefined;
  const [selected, setSelected] = useState<string | undefined>(props.conversationKey);
  const [type, setType] = useState<RedPacketType>(RedPacketType.random);
  const [recipient, setRecipient] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [total, setTotal] = useState('');
  const [count, setCount] = useState('1');
  const [blessing, setBlessing] = useState('');
  // The function itself is passed, so React uses it as the initializer for the first render and
  // keeps the id; `useState(uuidV4())` would make a new one on each render and throw it away.
  const [clientId] = useState(uuidV4);
  // One send at a time, its confirmation included: a second tap may come before the dialog shows.
  const sending = useBusy();
  const shown = useRef(true);
  // Set again on mount because React's strict mode runs the cleanup and the effect once more in
  // development; with the initial value alone the ref would stay false there and `send` would stop
  // at its first check.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const orderChats = repository.conversations.filter(
    (conversation) => conversation.kind === ConversationKind.order,
  );
  const target = orderChats.find((conversation) => conversation.id === selected);

  // A chat opened from elsewhere may not have its members yet; the direct choice needs them.
  const initialKey = props.conversationKey;
  // A failure is swallowed here: `send` loads the chat again when its members are still empty, and
  // that time through `ui.perform`.
  useEffect(() => {
    if (initialKey === undefined) return;
    const known = repository.conversations.find((conversation) => conversation.id === initialKey);
    if (known !== undefined && known.members.length === 0) {
      void repository.loadConversation(initialKey).catch(() => undefined);
    }
  }, [repository, initialKey]);

  // Stands after the hooks, whose order must not change between renders. It also catches a fixed
  // chat that leaves the list while the page is open, or that is not an order chat.
  if (fixed && target === undefined) {
    return (
      <BusinessPage title="发积分红包">
        <EmptyState message="订单群已不可访问，请返回消息列表。" />
      </BusinessPage>
    );
  }

  const members = (target?.members ?? []).filter((member) => member.id !== repository.accountId);
  // Derived rather than stored, so a recipient who is no longer among the members falls back to
  // “选择成员” and is not sent.
  const shownRecipient = members.some((member) => member.id === recipient) ? recipient : undefined;

  const choose = async (key: string): Promise<void> => {
    const ok = await ui.perform(() => repository.loadConversation(key));
    // A failed load keeps the earlier choice, and the controlled select shows that one again.
    if (!ok || !shown.current) return;
    setSelected(key);
    // Members belong to one chat, so a recipient picked for the previous one is not carried over.
    setRecipient(undefined);
  };

  const send = async (): Promise<void> => {
    const points = parseWhole(total);
    // A direct packet is one share whatever the hidden count field still holds: with “5” typed
    // before the switch, 1 is sent, and the 5 is back after switching to another type.
    const shares = type === RedPacketType.direct ? 1 : parseWhole(count);
    if (points === undefined || shares === undefined || selected === undefined) {
      void ui.inform('请选择会话并填写积分和个数。');
      return;
    }
    const conversation = repository.conversations.find((known) => known.id === selected);
    if (conversation === undefined) {
      void ui.inform('会话已失效，请重新选择可用的订单群。');
      // On a page with a fixed target this also leads to the empty state above, since no chat
      // matches an undefined selection.
      setSelected(undefined);
      setRecipient(undefined);
      return;
    }
    // Someone who can manage the group may still send under a group-wide mute.
    if (conversation.allMuted && !conversation.canManage) {
      void ui.inform('当前群已开启全员禁言。');
      return;
    }
    // Checked before asking: the amounts, the split and, once the chat's members are known, the
    // shares against those who can claim them.
    if (conversation.members.length === 0) {
      if (!(await ui.perform(() => repository.loadConversation(conversation.id)))) return;
      if (!shown.current) return;
    }
    const problem = packetProblem(
      { totalPoints: points, count: shares, type, recipientId: shownRecipient },
      repository.balance,
      repository.conversations.find((known) => known.id === selected),
      repository.accountId,
    );
    if (problem !== undefined) {
      void ui.inform(problem);
      return;
    }
    const confirmed = await ui.confirmAction(
      '发出积分红包？',
      `向“${conversation.title}”发出 ${points} 积分，共 ${shares} 个红包。`,
    );
    // The last stop before points are spent: a dialog answered after the page has gone sends
    // nothing.
    if (!confirmed || !shown.current) return;
    // Busy starts only after the confirmation; until then `sending` alone holds off a second tap.
    setBusy(true);
    try {
      await repository.sendPacket({
        totalPoints: points,
        count: shares,
        blessing,
        clientId,
        conversationKey: selected,
        recipientId: shownRecipient,
        type,
      });
      // The form stays busy while it leaves.
      if (shown.current) pop();
    } catch (failure) {
      if (!shown.current) return;
      void ui.inform(failureText(failure));
      // Only the failure path frees the form; the next tap sends with the same `clientId`.
      setBusy(false);
    }
  };

  return (
    <BusinessPage
      title="发积分红包"
      bottomButton={
        <WaveButton
          label="发出红包"
          busyLabel="正在发送…"
          busy={busy}
          onClick={() => void sending.run(send)}
          data-testid="send-packet"
        />
      }
    >
      <Surface margin="12px 20px 20px" className="tv-packet-send__form">
        <label>
          <div className="tv-packet-send__label">发送到</div>
          <select
            className="tv-packet-send__select"
            value={selected ?? ''}
            disabled={fixed || busy}
            onChange={(event) => void choose(event.target.value)}
            data-testid="packet-target"
          >
            <option value="" disabled>
              选择订单群
            </option>
            {orderChats.map((conversation) => (
              <option key={conversation.id} value={conversation.id}>
                {conversation.title}
              </option>
            ))}
          </select>
        </label>
        <div>
          <div className="tv-packet-send__label" id="packet-type-label">
            红包类型
          </div>
          <div aria-disabled={busy || undefined} inert={busy}>
            <ChoiceStrip
              aria-label="红包类型"
              labels={types.map((item) => item.label)}
              selectedIndex={types.findIndex((item) => item.type === type)}
              onSelect={(index) => setType(types[index]?.type ?? RedPacketType.random)}
            />
          </div>
        </div>
        {type === RedPacketType.direct ? (
          <label>
            <div className="tv-packet-send__label">接收成员</div>
            <select
              className="tv-packet-send__select"
              value={shownRecipient ?? ''}
              disabled={busy}
              onChange={(event) => setRecipient(event.target.value || undefined)}
              data-testid="packet-recipient"
            >
              <option value="">选择成员</option>
              {members.map((member) => (
                <option key={member.id} value={member.id}>
                  {member.displayName}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <FormFieldBox
          label="总积分"
          value={total}
          onChange={setTotal}
          keyboardType="number"
          maxLength={9}
          data-testid="packet-total"
        />
        {type !== RedPacketType.direct ? (
          <FormFieldBox
            label="红包个数"
            value={count}
            onChange={setCount}
            keyboardType="number"
            maxLength={3}
            data-testid="packet-count"
          />
        ) : null}
        <FormFieldBox
          label="祝福语（选填）"
          value={blessing}
          onChange={setBlessing}
          maxLength={100}
          data-testid="packet-blessing"
        />
        <div className="tv-wallet__muted">可用积分 {repository.balance}</div>
        <div className="tv-packet-send__small">积分红包只使用积分，不涉及现金。</div>
      </Surface>
    </BusinessPage>
  );
}
