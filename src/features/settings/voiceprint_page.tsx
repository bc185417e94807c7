import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import {
  createRecorder as createPlatformRecorder,
  type PcmRecorder,
  type PcmSubscription,
} from '../../platform/recorder';
import { useLiveState } from '../../hooks/screen_state';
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
import { ConsoleBackdrop } from '../../widgets/console_backdrop';
import { showDockSnack } from '../../widgets/dock_snack_bar';
import { verificationText } from './verification';
import { wavBytes } from './wav';

const RECORD_SECONDS = 10;
const TICK_MS = 1_000;
/** A WAV of the bare header: the microphone delivered nothing at all. */
const EMPTY_WAV_BYTES = 44;

const INTRO =
  '声纹用于识别「这段声音是不是你」。系统只保存声纹特征，不保存录音；声纹随账号存在，你可以随时删除，删除后立即清除且不可恢复。';
const PERMISSION_TEXT = '需要麦克风权限才能录制声纹，请在系统设置中允许';
const NO_SOUND_TEXT = '没有录到声音，请靠近麦克风重试';

type Phase = 'loading' | 'none' | 'enrolled';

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
  const [phase, setPhase] = useState<Phase>('loading');
  const [busy, setBusy, busyRef] = useLiveState(false);
  const [recording, setRecording, recordingRef] = useLiveState(false);
  const [secondsLeft, setSecondsLeft, secondsLeftRef] = useLiveState(0);
  const [result, setResult] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);

  const mounted = useRef(false);
  const recorder = useRef<PcmRecorder | null>(null);
  const subscription = useRef<PcmSubscription | null>(null);
  const samples = useRef<Uint8Array[]>([]);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const verifyMode = useRef(false);
  // Between a press and the start of the recording nothing is busy yet; a second press must not start another.
  const starting = useRef(false);
  const answerDelete = useRef<((yes: boolean) => void) | null>(null);

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  useEffect(() => {
    mounted.current = true;
    const own = createRecorder();
    recorder.current = own;
    return () => {
      mounted.current = false;
      stopTicker();
      const open = subscription.current;
      subscription.current = null;
      samples.current = [];
      open?.cancel().catch(() => undefined);
      recorder.current = null;
      own.release().catch(() => undefined);
      // A dialog left open answers no, so its pending delete ends.
      answerDelete.current?.(false);
      answerDelete.current = null;
    };
    // One recorder for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const loadStatus = async () => {
      try {
        const envelope = await api.voiceprintStatus();
        if (!mounted.current) return;
        const data = envelope['data'];
        const enrolled =
          typeof data === 'object' &&
          data !== null &&
          (data as Record<string, unknown>)['status'] === 'enrolled';
        setPhase(enrolled ? 'enrolled' : 'none');
      } catch (error) {
        if (!mounted.current) return;
        setPhase('none');
        showDockSnack(friendlyError(error));
      }
    };
    void loadStatus();
  }, [api]);

  const finishRecording = async () => {
    try {
      const open = subscription.current;
      subscription.current = null;
      await open?.cancel();
      await recorder.current?.stop();
      const wav = wavBytes(joinChunks(samples.current));
      samples.current = [];
      if (wav.length <= EMPTY_WAV_BYTES) {
        if (mounted.current) showDockSnack(NO_SOUND_TEXT);
        return;
      }
      // A recording cut short by closing the screen is discarded, not uploaded.
      if (!mounted.current) return;
      const verify = verifyMode.current;
      const envelope = verify ? await api.voiceprintVerify(wav) : await api.voiceprintEnroll(wav);
      if (!mounted.current) return;
      const text = verify ? verificationText(envelope['data']) : null;
      if (text !== null) setResult(text);
      else setPhase('enrolled');
      showDockSnack(verify ? '识别完成' : '声纹已注册');
    } catch (error) {
      if (mounted.current) showDockSnack(friendlyError(error));
    } finally {
      if (mounted.current) {
        setRecording(false);
        setBusy(false);
        setSecondsLeft(0);
      }
    }
  };

  const record = async (verify: boolean) => {
    const own = recorder.current;
    if (busyRef.current || recordingRef.current || starting.current || own === null) return;
    starting.current = true;
    try {
      const allowed = await own.hasPermission();
      if (!mounted.current) return;
      if (!allowed) {
        showDockSnack(PERMISSION_TEXT);
        return;
      }
      verifyMode.current = verify;
      setResult(null);
      const chunks: Uint8Array[] = [];
      samples.current = chunks;
      const open = await own.start((chunk) => chunks.push(chunk));
      if (!mounted.current) {
        await open.cancel();
        return;
      }
      subscription.current = open;
      setRecording(true);
      setBusy(true);
      setSecondsLeft(RECORD_SECONDS);
      stopTicker();
      ticker.current = setInterval(() => {
        if (!mounted.current) return;
        if (secondsLeftRef.current > 1) {
          setSecondsLeft(secondsLeftRef.current - 1);
        } else {
          stopTicker();
          void finishRecording();
        }
      }, TICK_MS);
    } catch (error) {
      if (!mounted.current) return;
      setRecording(false);
      setBusy(false);
      showDockSnack(`无法开始录音：${friendlyError(error)}`);
    } finally {
      starting.current = false;
    }
  };

  const confirmDelete = () =>
    new Promise<boolean>((resolve) => {
      answerDelete.current = resolve;
      setConfirmingDelete(true);
    });

  const closeDeleteDialog = (yes: boolean) => {
    setConfirmingDelete(false);
    const answer = answerDelete.current;
    answerDelete.current = null;
    answer?.(yes);
  };

  const deleteVoiceprint = async () => {
    if (busyRef.current || recordingRef.current || answerDelete.current !== null) return;
    if (!(await confirmDelete()) || !mounted.current) return;
    setBusy(true);
    try {
      await api.voiceprintDelete();
      if (!mounted.current) return;
      setPhase('none');
      setResult(null);
      showDockSnack('已删除');
    } catch (error) {
      if (mounted.current) showDockSnack(friendlyError(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.screen} testID="voiceprint-page">
      <ConsoleAppBar title="声纹设置" />
      <View style={styles.body}>
        <ConsoleBackdrop glow grid baseColor={AppTokens.bg} />
        <ScrollView contentContainerStyle={styles.column}>
          <Text style={styles.intro}>{INTRO}</Text>
          {phase === 'loading' ? (
            <ConsoleSpinner style={styles.spinner} testID="voiceprint-loading" />
          ) : null}
          {recording ? (
            <View style={styles.section} testID="voiceprint-recording">
              <PaperText variant="titleMedium" style={styles.countdown}>
                {`正在录音，请朗读一段话…… ${secondsLeft} 秒`}
              </PaperText>
              <ConsoleLinearProgress />
            </View>
          ) : null}
          {!recording && phase === 'none' ? (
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
          {!recording && phase === 'enrolled' ? (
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
                onPress={() => void deleteVoiceprint()}
                testID="voiceprint-delete"
              />
            </View>
          ) : null}
          {result !== null ? (
            <Text style={styles.result} testID="voiceprint-result">{`识别结果：${result}`}</Text>
          ) : null}
        </ScrollView>
      </View>
      <ConsoleDialog
        visible={confirmingDelete}
        onDismiss={() => closeDeleteDialog(false)}
        title="删除声纹"
        testID="voiceprint-delete-dialog"
        // A list, not a fragment: the dialog hands each action its own layout props.
        actions={[
          <TextButton key="cancel" label="取消" onPress={() => closeDeleteDialog(false)} />,
          <TextButton key="delete" label="删除" onPress={() => closeDeleteDialog(true)} />,
        ]}
      >
        删除后立即清除，且不可恢复。确定删除吗？
      </ConsoleDialog>
    </View>
  );
}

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
  body: { flex: 1 },
  column: { padding: 16, gap: 16, alignItems: 'stretch' },
  intro: { color: AppTokens.textMuted, fontSize: 14, lineHeight: 21 },
  spinner: { alignSelf: 'center', marginTop: 24 },
  section: { gap: 12, alignItems: 'stretch' },
  countdown: { color: AppTokens.text },
  status: { color: AppTokens.text, fontSize: 14 },
  result: { color: AppTokens.accent, fontSize: 14, fontWeight: '600' },
});
