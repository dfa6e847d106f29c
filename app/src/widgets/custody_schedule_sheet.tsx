/*
 * Lets the owner pick three waiting periods and saves them together. `Choices` draws one radio
 * group and holds no state, `CustodyScheduleSheet` keeps the three selections locally, and
 * `ScheduleSheetHost` runs the save and tracks its progress. A tap changes local state only; the
 * save button gathers all three values into one schedule, which travels through `onSave` to the
 * host's `save`. The outcome goes to the parent by `onSaved` or `onFailed`, and removing the sheet
 * is left to that parent.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  RELEASE_AFTER_DAYS,
  REQUEST_WAIT_DAYS,
  WARN_AFTER_DAYS,
  type CustodySchedule,
  type CustodyStatus,
} from '../services/profile_service';
import { Button } from '../ui/button';
import { colors, spacing, typography } from '../ui/theme';
import { useMounted } from '../utils/use_mounted';

/**
 * Keyed by day count. A count without an entry falls back to the plain number at the call below,
 * so 60 would read "60天" and a new option needs no entry to be shown.
 */
const WARN_LABELS: Record<number, string> = { 30: '1个月', 90: '3个月', 180: '6个月', 365: '12个月' };

/**
 * A controlled group: the choice is marked by strict equality with `value`, so a value outside
 * `options` would leave every choice unmarked. Callers therefore pass a value already matched to
 * the list.
 */
function Choices<T extends number>({
  title,
  note,
  options,
  label,
  value,
  onChange,
  testID,
}: {
  title: string;
  note: string;
  options: readonly T[];
  label: (n: T) => string;
  value: T;
  onChange: (n: T) => void;
  testID: string;
}) {
  return (
    <View style={styles.group}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>{note}</Text>
      <View style={styles.row}>
        {options.map((n) => {
          const selected = n === value;
          return (
            <Pressable
              key={n}
              accessibilityRole="radio"
              accessibilityState={{ selected }}
              onPress={() => onChange(n)}
              testID={`${testID}-${n}`}
              style={({ pressed }) => [
                styles.choice,
                selected && styles.selected,
                pressed && !selected && styles.pressed,
              ]}
            >
              <Text style={[styles.choiceText, selected && styles.selectedText]}>{label(n)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Maps a stored number of days to an option that can be shown as selected. With options 30, 90,
 * 180 and n = 100 the distances are 70, 10 and 80, so 90 wins. The comparison is strict, so a tie
 * keeps the earlier option: for 60 between 30 and 90 it stays at 30. The list must not be empty,
 * because the cast on `options[0]` would then hide an undefined result.
 */
const nearest = <T extends number>(options: readonly T[], n: number): T =>
  options.reduce((best, o) => (Math.abs(o - n) < Math.abs(best - n) ? o : best), options[0] as T);

/** The owner picks how long without contact before a warning, then before a release, and a keeper's request's wait. */
export function CustodyScheduleSheet({
  current,
  saving,
  onSave,
  onCancel,
}: {
  current: { warnAfterDays: number; releaseAfterDays: number; requestWaitDays: number };
  saving: boolean;
  onSave: (schedule: CustodySchedule) => void;
  onCancel: () => void;
}) {
  // `current` is read for the first render only; a newer status arriving while the sheet is open
  // does not overwrite what the owner has picked. A stored period that is not on offer is replaced
  // by its nearest option, and saving then sends that option.
  const [warn, setWarn] = useState(nearest(WARN_AFTER_DAYS, current.warnAfterDays));
  const [release, setRelease] = useState(nearest(RELEASE_AFTER_DAYS, current.releaseAfterDays));
  const [wait, setWait] = useState(nearest(REQUEST_WAIT_DAYS, current.requestWaitDays));
  return (
    <View style={styles.sheet} testID="custody-schedule-sheet">
      <Text style={styles.heading}>托管守护设置</Text>
      <Choices
        title="多久联系不上您，先提醒您和守护者"
        note="登录 App 或点击提醒里的链接，都算联系上您"
        options={WARN_AFTER_DAYS}
        label={(n) => WARN_LABELS[n] ?? `${n}天`}
        value={warn}
        onChange={setWarn}
        testID="schedule-warn"
      />
      <Choices
        title="提醒之后多久仍联系不上，发放给守护者"
        note="只有您确实收到了提醒，才会开始计时"
        options={RELEASE_AFTER_DAYS}
        label={(n) => `${n}天`}
        value={release}
        onChange={setRelease}
        testID="schedule-release"
      />
      <Choices
        title="守护者发起取回请求后，等您多久"
        note="安匣网会马上通知您；您回应之后请求就会取消"
        options={REQUEST_WAIT_DAYS}
        label={(n) => `${n}天`}
        value={wait}
        onChange={setWait}
        testID="schedule-wait"
      />
      <View style={styles.buttons}>
        <Button title="取消" variant="text" onPress={onCancel} testID="schedule-cancel" />
        <Button
          title="保存"
          loading={saving}
          onPress={() =>
            onSave({ warn_after_days: warn, release_after_days: release, request_wait_days: wait })
          }
          testID="schedule-save"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm, gap: spacing.md },
  heading: { ...typography.heading },
  group: { gap: spacing.xs },
  title: { ...typography.subheading },
  note: { ...typography.caption },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  choice: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: spacing.md,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: colors.primary, borderColor: colors.primary },
  pressed: { backgroundColor: colors.lightGrey },
  choiceText: { ...typography.label },
  selectedText: { color: colors.white, fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});

/** The sheet with its save in progress: the button shows it, a failure leaves the choices as they are. */
export function ScheduleSheetHost({
  current,
  save,
  onSaved,
  onFailed,
  onCancel,
}: {
  current: CustodyStatus;
  save: (schedule: CustodySchedule) => Promise<CustodyStatus>;
  onSaved: (status: CustodyStatus) => void;
  onFailed: (error: unknown) => void;
  onCancel: () => void;
}) {
  const [saving, setSaving] = useState(false);
  const isMounted = useMounted();
  return (
    <CustodyScheduleSheet
      current={current}
      saving={saving}
      onCancel={onCancel}
      onSave={(schedule) => {
        // Set before the call so the button shows progress at once. Success does not reset it, so
        // the button stays loading until the parent removes the sheet.
        setSaving(true);
        // Both handlers belong to one `then`, so an exception thrown inside `onSaved` is not
        // passed to `onFailed` as if the save had failed.
        void save(schedule).then(
          (status) => onSaved(status),
          (error: unknown) => {
            // The owner can cancel while the save is running, so the sheet may be gone by now.
            // Only the local state update depends on that; the parent hears of the failure either
            // way.
            if (isMounted()) setSaving(false);
            onFailed(error);
          },
        );
      }}
    />
  );
}
