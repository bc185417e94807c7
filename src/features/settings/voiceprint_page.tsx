/*
 * Renders a screen that enrols, tests and deletes a voiceprint, driven by the step machine in
 * voiceprint_state. Button presses, timer ticks and server answers become events passed to `send`,
 * and a handler goes on only if its event was accepted. A recording runs from `record` through
 * `onTick` to `finishRecording`, which joins the collected chunks, wraps them as WAV and uploads
 * them. The recorder, its subscription, the chunks and the timer live in refs, so async code and
 * unmount cleanup reach the same objects across renders. Handlers check `attached` after awaiting,
 * before they touch the state or show a message.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import {
  createRecorder as createPlatformRecorder,
  type PcmRecorder,
  type PcmSubscription,
} from '../../platform/recorder';
import { useAttached } from '../../hooks/screen_state';
import type { ApiClient } from '../../services/api_client';
import { friendlyError } from '../../services/error_text';
import { AppTokens } from '../../theme/app_tokens';
import {
  ConsoleDialog,
  ConsoleLinearProgress,
  ConsoleSpinner,
  OutlinedButton,
  PrimaryButton,
  TextButton,
} from '../../theme/controls';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { BackdropBody } from '../../widgets/console_backdrop';
import { showDockSnack } from '../../widgets/dock_snack_bar';
import { verificationText } from './verification';
import {
  countdownOf,
  initialVoiceprintState,
  isBusy,
  nextVoiceprintState,
  recordedFraction,
  type VoiceprintEvent,
  type VoiceprintState,
} from './voiceprint_state';
import { wavBytes } from './wav';

/**
 * One tick takes one second off the countdown, so the ten ticks from RECORD_SECONDS make a
 * recording of about ten seconds.
 */
const TICK_MS = 1_000;
/** A WAV of the bare header: the microphone delivered nothing at all. */
const EMPTY_WAV_BYTES = 44;

const INTRO =
  '声纹用于识别「这段声音是不是你」。系统只保存声纹特征，不保存录音；声纹随账号存在，你可以随时删除，删除后立即清除且不可恢复。';
const PERMISSION_TEXT = '需要麦克风权限才能录制声纹，请在系统设置中允许';
const NO_SOUND_TEXT = '没有录到声音，请靠近麦克风重试';

/** Ten seconds of ordinary speech, with the tones and sounds of everyday talk. */
const READING_SCRIPT =
  '今天的会议九点开始，我们先回顾上周的进展，再讨论下一步的安排。请大家准备好材料，有问题随时提出来。';

export interface VoiceprintPageProps {
  api: ApiClient;
  /** The microphone; tests hand in a fake. */
  createRecorder?: () => PcmRecorder;
}

/** Enrolment, test and deletion of the user's voiceprint from ten seconds of speech. */
export function VoiceprintPage({
  api,
  createRecorder = createPlatformRecorder,
}: VoiceprintPageProps) {
  // `state` is for rendering; handlers that outlive a render, such as the timer's, read `stateRef`
  // instead.
  const [state, send, stateRef] = useVoiceprintState();
  const attached = useAttached();
  const recorder = useRef<PcmRecorder | null>(null);
  // Null unless a stream is open. Whoever takes it out to cancel it sets it to null first, so it
  // is not cancelled twice.
  const subscription = useRef<PcmSubscription | null>(null);
  // The same array the running stream's callback pushes into, replaced at each start and each
  // close.
  const samples = useRef<Uint8Array[]>([]);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  /** Closes the microphone's stream and drops what it delivered; what was collected is returned. */
  const closeStream = async (): Promise<Uint8Array[]> => {
    stopTicker();
    const open = subscription.current;
    // Both refs are emptied before the await, so a second call meanwhile finds nothing to cancel
    // and returns an empty list. `collected` is still the array the stream's callback pushes into,
    // so a chunk delivered while the cancel is pending is kept.
    subscription.current = null;
    const collected = samples.current;
    samples.current = [];
    // If this rejects, the collected audio is lost to the caller: `finishRecording` then reports
    // the error and drops the recording.
    await open?.cancel();
    return collected;
  };

  useEffect(() => {
    const own = createRecorder();
    recorder.current = own;
    return () => {
      // This is the first render's `closeStream`, which is fine because it touches only refs. It
      // runs synchronously up to its await, so the timer is cleared and the cancel requested
      // before `release` is called. Rejections are swallowed, as no screen is left to show them.
      closeStream().catch(() => undefined);
      recorder.current = null;
      own.release().catch(() => undefined);
    };
    // One recorder for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const loadStatus = async () => {
      try {
        const envelope = await api.voiceprintStatus();
        if (!attached.current) return;
        const data = envelope['data'];
        // Only the exact status 'enrolled' counts. A missing `data`, null or any other status
        // reads as not enrolled; null needs its own test because its typeof is also 'object'.
        const enrolled =
          typeof data === 'object' &&
          data !== null &&
          (data as Record<string, unknown>)['status'] === 'enrolled';
        send({ type: 'statusKnown', enrolled });
      } catch (error) {
        if (!attached.current) return;
        // A failed lookup still has to end 'loading', since `startPressed` is refused and no
        // buttons are drawn until then. The user can go on to enrol.
        send({ type: 'statusKnown', enrolled: false });
        showDockSnack(friendlyError(error));
      }
    };
    void loadStatus();
  }, [api, attached, send]);

  // Ends a recording whose time ran out; the step is already 'uploading' when it is called. Every
  // path taken while the screen is open leaves that step through the finally block, including the
  // early return for silence, so the buttons become usable again.
  const finishRecording = async (verify: boolean) => {
    let result: string | null = null;
    let uploaded = false;
    try {
      const collected = await closeStream();
      await recorder.current?.stop();
      // Joined only after the stream and the recorder have stopped, so chunks that arrived during
      // those awaits are included.
      const wav = wavBytes(joinChunks(collected));
      // The WAV is exactly 44 bytes only when no PCM arrived; a single captured byte makes it 45
      // and it is uploaded.
      if (wav.length <= EMPTY_WAV_BYTES) {
        if (attached.current) showDockSnack(NO_SOUND_TEXT);
        return;
      }
      // A recording cut short by closing the screen is discarded, not uploaded.
      if (!attached.current) return;
      const envelope = verify ? await api.voiceprintVerify(wav) : await api.voiceprintEnroll(wav);
      if (!attached.current) return;
      result = verify ? verificationText(envelope['data']) : null;
      uploaded = true;
      showDockSnack(verify ? '识别完成' : '声纹已注册');
    } catch (error) {
      if (attached.current) showDockSnack(friendlyError(error));
    } finally {
      // Decides between the two outcomes: a finished enrolment, or a verification with a text,
      // sends 'uploaded'. The null check matters because the state machine reads 'uploaded' with a
      // null result as a new enrolment.
      if (attached.current) {
        // A verification whose answer carries no result leaves the enrolment as it was.
        if (uploaded && (result !== null || !verify)) send({ type: 'uploaded', result });
        else send({ type: 'recordingDropped' });
      }
    }
  };

  // The interval keeps the `onTick` of the render in which recording was pressed, so it must read
  // the step from `stateRef`; that render's `state` would be out of date.
  const onTick = () => {
    if (!attached.current || !send({ type: 'tick' })) return;
    const { step } = stateRef.current;
    // Nine ticks take the countdown from 10 to 1 and the tenth turns the step into 'uploading'.
    // `finishRecording` clears the interval before its first await, so the upload starts once.
    if (step.kind === 'uploading') void finishRecording(step.verify);
  };

  const record = async (verify: boolean) => {
    const own = recorder.current;
    // Sending 'startPressed' before the first await takes the step out of idle at once, so a
    // second press during the permission prompt is refused.
    if (own === null || !send({ type: 'startPressed', verify })) return;
    try {
      const allowed = await own.hasPermission();
      if (!attached.current) return;
      if (!allowed) {
        send({ type: 'startFailed' });
        showDockSnack(PERMISSION_TEXT);
        return;
      }
      const chunks: Uint8Array[] = [];
      samples.current = chunks;
      // The callback holds `chunks` itself, not the ref, so a late chunk from this stream cannot
      // land in a later recording's list.
      const open = await own.start((chunk) => chunks.push(chunk));
      // The screen closed while the microphone was opening. The unmount cleanup ran before
      // `subscription` was set and could not cancel this stream, so it is cancelled here.
      if (!attached.current) {
        await open.cancel();
        return;
      }
      subscription.current = open;
      // The countdown starts only now, so time spent on the permission prompt or on opening the
      // microphone is not taken from the ten seconds.
      send({ type: 'recordingStarted' });
      // Two live intervals would count down twice as fast and leave one that nothing can clear.
      stopTicker();
      ticker.current = setInterval(onTick, TICK_MS);
    } catch (error) {
      // Also reached when the permission check itself throws.
      if (!attached.current) return;
      send({ type: 'startFailed' });
      showDockSnack(`无法开始录音：${friendlyError(error)}`);
    }
  };

  const cancelRecording = async () => {
    // Accepted only while recording. The step becomes idle before the stream closes, so a tick
    // arriving meanwhile is refused and cannot start an upload.
    if (!send({ type: 'cancelPressed' })) return;
    try {
      // The returned chunks are ignored, which is what discards the recording.
      await closeStream();
      await recorder.current?.stop();
    } catch {
      // The recording is dropped either way; a microphone that fails to stop is closed with the screen.
    }
  };

  const deleteVoiceprint = async () => {
    // 'Yes' fits only the open question, so a double tap on the dialog's button sends one delete
    // request.
    if (!send({ type: 'deleteAnswered', yes: true })) return;
    try {
      await api.voiceprintDelete();
      if (!attached.current) return;
      send({ type: 'deleted' });
      showDockSnack('已删除');
    } catch (error) {
      if (!attached.current) return;
      // Returns to idle with the enrolment untouched, so the test, re-record and delete buttons
      // come back.
      send({ type: 'deleteFailed' });
      showDockSnack(friendlyError(error));
    }
  };

  const { enrolment, step, result } = state;
  const busy = isBusy(state);
  // Non-null while recording or uploading, when the countdown section replaces the buttons. In the
  // other busy steps the buttons stay visible but disabled.
  const countdown = countdownOf(state);
  return (
    <View style={styles.screen} testID="voiceprint-page">
      <ConsoleAppBar title="声纹设置" />
      <BackdropBody>
        <ScrollView contentContainerStyle={styles.column}>
          <Text style={styles.intro}>{INTRO}</Text>
          {enrolment === 'loading' ? (
            <ConsoleSpinner style={styles.spinner} testID="voiceprint-loading" />
          ) : null}
          {countdown !== null ? (
            <View style={styles.section} testID="voiceprint-recording">
              <PaperText variant="titleMedium" style={styles.countdown}>
                {`正在录音，请朗读一段话…… ${countdown} 秒`}
              </PaperText>
              <ConsoleLinearProgress
                progress={recordedFraction(state)}
                accessibilityLabel="录音进度"
                testID="voiceprint-progress"
              />
              <View style={styles.script} testID="voiceprint-script">
                <Text style={styles.scriptLabel}>请朗读：</Text>
                <Text style={styles.scriptText}>{READING_SCRIPT}</Text>
              </View>
              {step.kind === 'recording' ? (
                <OutlinedButton
                  label="取消"
                  icon="close"
                  onPress={() => void cancelRecording()}
                  testID="voiceprint-cancel"
                />
              ) : null}
            </View>
          ) : null}
          {countdown === null && enrolment === 'none' ? (
            <View style={styles.section}>
              <Text style={styles.status}>当前未注册声纹。</Text>
              <PrimaryButton
                label="录制并注册（10 秒）"
                icon="mic"
                disabled={busy}
                onPress={() => void record(false)}
                testID="voiceprint-enroll"
              />
            </View>
          ) : null}
          {countdown === null && enrolment === 'enrolled' ? (
            <View style={styles.section}>
              <Text style={styles.status}>已注册声纹。</Text>
              <PrimaryButton
                label="测试识别（10 秒）"
                icon="record_voice_over"
                disabled={busy}
                onPress={() => void record(true)}
                testID="voiceprint-verify"
              />
              <OutlinedButton
                label="重新录制"
                icon="refresh"
                disabled={busy}
                onPress={() => void record(false)}
                testID="voiceprint-re-enroll"
              />
              <OutlinedButton
                label="删除声纹"
                icon="delete"
                disabled={busy}
                onPress={() => send({ type: 'deletePressed' })}
                testID="voiceprint-delete"
              />
            </View>
          ) : null}
          {result !== null ? (
            <Text style={styles.result} testID="voiceprint-result">{`识别结果：${result}`}</Text>
          ) : null}
        </ScrollView>
      </BackdropBody>
      <ConsoleDialog
        visible={step.kind === 'confirmingDelete'}
        onDismiss={() => send({ type: 'deleteAnswered', yes: false })}
        title="删除声纹"
        testID="voiceprint-delete-dialog"
        // A list, not a fragment: the dialog hands each action its own layout props.
        actions={[
          <TextButton
            key="cancel"
            label="取消"
            onPress={() => send({ type: 'deleteAnswered', yes: false })}
          />,
          <TextButton key="delete" label="删除" onPress={() => void deleteVoiceprint()} />,
        ]}
      >
        删除后立即清除，且不可恢复。确定删除吗？
      </ConsoleDialog>
    </View>
  );
}

/**
 * The screen's state with a ref that async handlers read after an await. `send` applies the event
 * at once and says whether it fitted the current step, so a handler can stop when it did not.
 */
function useVoiceprintState(): [
  VoiceprintState,
  (event: VoiceprintEvent) => boolean,
  RefObject<VoiceprintState>,
] {
  const [state, setState] = useState(initialVoiceprintState);
  const ref = useRef(initialVoiceprintState);
  // The empty dependency list keeps `send` identical across renders; otherwise the status effect,
  // which depends on it, would ask the server again after every state change.
  const send = useCallback((event: VoiceprintEvent) => {
    const next = nextVoiceprintState(ref.current, event);
    if (next === null) return false;
    // The ref changes before React renders, so two events in the same render are judged one after
    // the other, the second against the first one's outcome.
    ref.current = next;
    setState(next);
    return true;
  }, []);
  return [state, send, ref];
}

/**
 * Copies the chunks end to end: chunks of 3 and 2 bytes give 5 bytes, written at offsets 0 and 3.
 * An empty list gives an empty array, which `finishRecording` then recognises as silence.
 */
function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const styles = StyleSheet.create({
  // Transparent, so the backdrop shows through.
  screen: { flex: 1, backgroundColor: 'transparent' },
  column: { padding: 16, gap: 16, alignItems: 'stretch' },
  intro: { color: AppTokens.textMuted, fontSize: 14, lineHeight: 21 },
  spinner: { alignSelf: 'center', marginTop: 24 },
  section: { gap: 12, alignItems: 'stretch' },
  countdown: { color: AppTokens.text },
  status: { color: AppTokens.text, fontSize: 14 },
  result: { color: AppTokens.accent, fontSize: 14, fontWeight: '600' },
  script: {
    gap: 6,
    padding: 12,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: AppTokens.lineStrong,
    backgroundColor: AppTokens.panel,
  },
  scriptLabel: { color: AppTokens.textMuted, fontSize: 13 },
  scriptText: { color: AppTokens.text, fontSize: 16, lineHeight: 26 },
});
