import { useCallback, useState } from 'react';

import { useAttached } from '../../hooks/screen_state';
import { friendlyError } from '../../services/error_text';
import type { RoomController } from '../../services/room_controller';
import { showDockError } from '../../widgets/dock_snack_bar';
import type { ChatPanelProps } from './chat_panel';
import type { QaPanelProps } from './qa_panel';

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

/** The question to the assistant and its last answer; the question stays after it is asked. */
export function useQuestion(controller: RoomController, agentIdentity: string): Question {
  const attached = useAttached();
  const [input, setInput] = useState('');
  const [answer, setAnswer] = useState('');
  const [asking, setAsking] = useState(false);
  const ask = useCallback(async () => {
    const question = input.trim();
    if (question === '') return;
    setAsking(true);
    const reply = await controller.askAgent(question, agentIdentity);
    if (!attached.current) return;
    setAnswer(reply);
    setAsking(false);
  }, [agentIdentity, attached, controller, input]);
  return { input, onInputChange: setInput, answer, busy: asking, onAsk: () => void ask() };
}
