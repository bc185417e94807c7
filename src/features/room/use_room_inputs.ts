import { useCallback, useRef, useState } from 'react';

import { useAttached } from '../../hooks/screen_state';
import { friendlyError } from '../../services/error_text';
import type { RoomController } from '../../services/room_controller';
import { showDockError } from '../../widgets/dock_snack_bar';
import type { ChatPanelProps } from './chat_panel';
import type { QaExchange, QaPanelProps } from './qa_panel';

/** Shaped as the chat panel takes it. */
export type ChatDraft = Omit<ChatPanelProps, 'messages'>;

/** The chat line being typed; it is kept over panel changes, as long as the room is shown. */
export function useChatDraft(controller: RoomController): ChatDraft {
  const attached = useAttached();
  const [input, setInput] = useState('');
  const send = useCallback(() => {
    const typed = input;
    const text = typed.trim();
    if (text === '') return;
    void controller.sendMessage(text).catch((error: unknown) => {
      if (!attached.current) return;
      showDockError(friendlyError(error));
      // A line that did not go out is not in the log either: hand it back unless a new one is begun.
      setInput((now) => (now === '' ? typed : now));
    });
    setInput('');
  }, [attached, controller, input]);
  return { input, onInputChange: setInput, onSend: send };
}

/** Shaped as the question panel takes it. */
export type Question = QaPanelProps;

/** How many questions and answers the panel keeps. */
export const QUESTION_HISTORY = 5;

/**
 * The question being typed and the last few asked with their answers. A
 * question sent leaves the input empty for the next; each answer lands on its
 * own question, whichever comes back first.
 */
export function useQuestion(controller: RoomController, agentIdentity: string): Question {
  const attached = useAttached();
  const [input, setInput] = useState('');
  const [exchanges, setExchanges] = useState<readonly QaExchange[]>([]);
  const nextId = useRef(1);
  const ask = useCallback(async () => {
    const question = input.trim();
    if (question === '') return;
    const id = nextId.current++;
    setExchanges((held) => [...held, { id, question, answer: null }].slice(-QUESTION_HISTORY));
    setInput('');
    const answer = await controller.askAgent(question, agentIdentity);
    if (!attached.current) return;
    setExchanges((held) => held.map((e) => (e.id === id ? { ...e, answer } : e)));
  }, [agentIdentity, attached, controller, input]);
  const busy = exchanges.some((e) => e.answer === null);
  return { input, onInputChange: setInput, exchanges, busy, onAsk: () => void ask() };
}
