/*
 * Edits and saves the member's profile. Inputs write straight into the `User` store, so the store,
 * not this component, holds the draft. Saving starts from the SAVE_PROFILE event, whose type is
 * handed to the header: `onSaveOrUpdate` validates against the city table, marks what is missing
 * and may ask about a changed city, then `store` writes and picks the next screen. The listener is
 * registered once on mount, so whatever a save reads must come from the store, a ref or another
 * object that lasts across renders.
 */
import * as Clipboard from 'expo-clipboard';
import {
  type ImagePickerAsset,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';
import { observer } from 'mobx-react-lite';
import { type ComponentProps, forwardRef, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { HelperText, Snackbar, Text, TextInput, type TextInputProps } from 'react-native-paper';

import { ID007, listen, remove, SAVE_PROFILE } from '../../core/eventBus';
import { LOAD_BOUND_MS, withinBound } from '../../core/loadStatus';
import { log } from '../../core/log';
import { resetTo, type ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { saveKey } from '../../data/deviceKeys';
import { showAlert } from '../../ui/alert';
import type { FieldHandle } from '../../ui/AccountFields';
import { Header } from '../../ui/Header';
import { LoadState } from '../../ui/LoadState';
import { useClosingSignal } from '../../ui/useClosingSignal';
import { PickerField } from '../../ui/PickerField';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { pictureAt, ThumbnailImage } from '../../ui/ThumbnailImage';
import { keyboardBehavior } from '../../ui/useKeyboardShown';
import {
  cityTable,
  needsCityConfirmation,
  validateProfile,
  FIELD_NAMES,
  zonesOf,
  type CityTable,
} from './profileRules';

/**
 * Serves both as the thumbnail and as the picture itself when `pictureAt` finds none for the
 * member.
 */
const placeholder = require('../../img/profile.png');

/**
 * Each name is also a property of the `User` store and the key of the patch given to `User.edit`,
 * and it is matched against the names a failed validation returns. A rename has to reach all
 * three.
 */
type TextFieldName =
  | 'first_name'
  | 'last_name'
  | 'qualification'
  | 'phoneNumber'
  | 'experience'
  | 'company'
  | 'job_title'
  | 'domain';

/** An outlined field bound to one text field of the member's store. */
const StoreField = observer(
  forwardRef<
    FieldHandle,
    { field: TextFieldName; marks?: FieldMarks } & Omit<
      TextInputProps,
      'value' | 'onChangeText' | 'mode'
    >
  >(function StoreField({ field, maxLength, marks, style, ...input }, ref) {
    const { User } = useStores();
    // Without `marks`, or when the field is not among the missing ones, this is empty and the
    // input shows no error.
    const message = marks?.message(field) ?? '';
    // The field's handle goes both to the form's return-key chain and to its marks.
    const handle = (node: FieldHandle | null) => {
      // `handle` is a new function on each render, so React calls the old one with null and the
      // new one with the node. Registration must therefore stand being repeated. The null on
      // unmount also takes fields hidden for students out of the focus map.
      marks?.register(field, node);
      // A forwarded ref may be a callback, as `useFieldChain` supplies, or an object, so both
      // forms are served.
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    };
    // The store is cut to `maxLength` in the change handler too, so it does not depend on the
    // native limit: with a limit of 2, "123" is stored as "12".
    return (
      <View style={style}>
        <TextInput
          {...input}
          ref={handle as ComponentProps<typeof TextInput>['ref']}
          mode="outlined"
          maxLength={maxLength}
          value={User[field]}
          error={message !== ''}
          aria-invalid={message !== ''}
          accessibilityHint={message || undefined}
          onChangeText={(v) => User.edit({ [field]: maxLength ? v.slice(0, maxLength) : v })}
        />
        <FieldMessage text={message} testID={`${input.testID ?? field}-error`} />
      </View>
    );
  }),
);

/** Return moves on through the single-line fields that show, in the order they stand. */
function useFieldChain(order: TextFieldName[]) {
  // Kept in a ref so that handles survive renders and recording one does not cause another.
  const refs = useRef<Partial<Record<TextFieldName, FieldHandle | null>>>({});
  return (field: TextFieldName) => {
    // The last field has no successor and keeps the default Return key. For a student,
    // 'phoneNumber' leads to 'domain' and 'domain' to nothing. A name outside `order` would get
    // index -1 and so point at the first field, so ask only for listed names.
    const next = order[order.indexOf(field) + 1];
    return {
      // The next handle is looked up when Return is pressed, not when the props are built, so it
      // does not matter which field mounts first.
      ref: (handle: FieldHandle | null) => {
        refs.current[field] = handle;
      },
      returnKeyType: next ? ('next' as const) : undefined,
      submitBehavior: next ? ('submit' as const) : undefined,
      onSubmitEditing: next ? () => refs.current[next]?.focus() : undefined,
    };
  };
}

/**
 * Unlike ErrorLine it is a polite live region: where the platform supports that, a screen reader
 * announces the message without interrupting what it is saying.
 */
function FieldMessage({ text, testID }: { text: string; testID: string }) {
  if (!text) return null;
  return (
    <HelperText type="error" visible testID={testID} accessibilityLiveRegion="polite">
      {text}
    </HelperText>
  );
}

/** Which fields a save found missing, and how to reach each of them. */
interface FieldMarks {
  /**
   * An empty string means the field is not marked.
   */
  message(field: string): string;
  /**
   * Null withdraws the field, so the save does not try to focus an input that is no longer there.
   */
  register(field: string, node: { focus(): void } | null): void;
}

/**
 * Two of these values steer the code below: `STUDENT` hides the work fields and shortens the
 * Return chain, and `SME` decides which screen follows an unfinished registration. The labels are
 * free to change, the values are not.
 */
const ROLES = [
  { label: 'Regular Member', value: 'REGULAR' },
  { label: 'SME - Subject Matter Expert', value: 'SME' },
  { label: 'Student', value: 'STUDENT' },
];
const GENDERS = [
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
];

export const ProfileScreen = observer(function ProfileScreen({
  navigation,
}: ScreenProps<'Profile'>) {
  const { User } = useStores();
  const [table, setTable] = useState<CityTable | null>(null);
  const [saving, setSaving] = useState(false);
  const [snack, setSnack] = useState('');
  // Holds the same table as the state. Rendering uses the state; the save listener was created in
  // the first render, where `table` is still null, and can see the loaded table only through this
  // ref.
  const tableRef = useRef<CityTable | null>(null);
  // Written only by a save attempt, so the marks show what the last attempt found and stay until
  // the next one.
  const [missing, setMissing] = useState<string[]>([]);
  // The initialiser gives one Map for the life of the screen. It is changed in place without a
  // render, and the listener from the first render shares it.
  const [focusable] = useState(() => new Map<string, { focus(): void }>());
  const marks: FieldMarks = {
    message: (field) =>
      missing.includes(field)
        ? `${FIELD_NAMES[field as keyof typeof FIELD_NAMES] ?? field} is required`
        : '',
    register: (field, node) => {
      if (node) focusable.set(field, node);
      else focusable.delete(field);
    },
  };

  // The city list can fail to load; the form shows anyway, with a message and a retry above it.
  const [cityFailure, setCityFailure] = useState<{ error: unknown } | null>(null);
  const closing = useClosingSignal();
  const loadCities = (signal: AbortSignal) => {
    // With no table yet, clearing the failure brings the loading spinner back in place of the
    // form. Typed values survive, because they live in the store.
    setCityFailure(null);
    withinBound(User.getSettings(), LOAD_BOUND_MS, signal)
      .then((cities) => {
        const loaded = cityTable(cities);
        // Both copies are set together; a save that found only the ref empty would claim the
        // cities are not loaded.
        tableRef.current = loaded;
        setTable(loaded);
      })
      .catch((err: unknown) => {
        log('getSettings:error', err);
        // Wrapped in an object so that the failure counts as present even if the rejected value
        // itself is undefined or empty.
        setCityFailure({ error: err });
      });
  };

  useEffect(() => {
    // Covers the load started on mount; a retry gets its own signal from `closing()`.
    const stop = new AbortController();
    loadCities(stop.signal);
    // Runs beside the city load, and neither waits for the other. A failure is only logged, and
    // the form then shows what the store already holds.
    User.getCurrentUser().catch((err: unknown) => log('getCurrentUser:error', err));
    // This keeps the `onSaveOrUpdate` of the first render for good. A plain state variable read in
    // there, or in `store`, would stay at its initial value.
    listen(SAVE_PROFILE, ID007, () => void onSaveOrUpdate());
    return () => {
      stop.abort();
      remove(SAVE_PROFILE, ID007);
    };
    // The listener reads the store at the time of each save.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const retryCities = () => loadCities(closing());

  // The guard in `store` needs a ref: the listener's closure would see `saving` as false for ever,
  // and state changes only with the next render. The state copy exists to draw the spinner.
  const savingRef = useRef(false);
  const setBusy = (busy: boolean) => {
    savingRef.current = busy;
    setSaving(busy);
  };

  async function onSaveOrUpdate() {
    const cities = tableRef.current;
    // Validation needs the table, so nothing is checked, marked or sent before it has loaded.
    if (!cities) {
      showAlert(
        'Profile',
        'The list of cities has not been loaded yet. Press "Try again" above the form, then save.',
      );
      return;
    }
    const { ok, clear, missing: empty } = validateProfile(User, cities);
    // Applied before the result is looked at, so these edits reach the store even when the save
    // stops at the next check. `setMissing` likewise runs on success, where it removes old marks.
    User.edit(clear);
    setMissing(empty);
    if (!ok) {
      // Takes the first missing field that has a registered handle, skipping those not on screen.
      // If 'company' and 'city' were reported while the work fields are hidden, the focus would go
      // to 'city'.
      const first = empty.find((field) => focusable.has(field));
      const goToFirst = () => (first ? focusable.get(first)?.focus() : undefined);
      // Once the alert is closed, where it would otherwise leave the focus nowhere.
      showAlert('Please fill all the required fields', undefined, [
        { text: 'OK', onPress: goToFirst },
      ]);
      return;
    }
    // Asked before anything is written. Cancel simply ends the save and leaves the new city in the
    // store as an unsaved edit; `cancelable: false` makes the member choose one of the two
    // buttons.
    if (needsCityConfirmation(User.key, User.old_value, User.city)) {
      showAlert(
        'You did change your City',
        'This action will affect your Conversation group. Do you wish to continue?',
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'OK', onPress: () => void store() },
        ],
        { cancelable: false },
      );
      return;
    }
    await store();
  }

  // Reached directly from `onSaveOrUpdate` or from the OK button of the city question, so the
  // guard against a second run sits here, where both paths meet.
  async function store() {
    if (savingRef.current) return;
    setBusy(true);
    try {
      // No key means the profile has not been created yet. `save` returns the new key, which goes
      // to the device before the screen changes, and `replace` keeps Back from returning to this
      // form.
      if (!User.key) {
        const key = await User.save();
        await saveKey(key);
        setBusy(false);
        navigation.replace('SIG');
        return;
      }
      const written = await User.update();
      // `update` can report failure by a falsy result as well as by throwing. This branch handles
      // the first and the catch the second, with the same alert.
      if (!written) {
        setBusy(false);
        showAlert(
          'Profile - Error',
          'Your profile could not be saved. Check your network connection & try again',
        );
        return;
      }
      // Reached only after a successful write, so a failed update does not touch the key kept on
      // the device.
      await saveKey(User.key);
      setBusy(false);
      // Finished members return to Settings with a notice. Otherwise a CRM contact must exist
      // before the next step: with one, the role 'SME' goes to the approval code and 'REGULAR' or
      // 'STUDENT' to Membership; without one, the member stays here to save again.
      if (User.registration_completed) {
        navigation.navigate('Settings', {
          snack_visible: true,
          snack_message: 'Profile data saved',
        });
      } else if (!User.civicrm_contact_id) {
        // The approval code and the membership payment both need the CRM contact.
        showAlert(
          'Profile - Error',
          "Your profile was saved, but the association's records could not be updated. Please press Save again.",
        );
      } else if (User.role === 'SME') {
        resetTo(navigation, 'DiscountPage', { hide_backButton: true });
      } else {
        resetTo(navigation, 'Membership', { hide_backButton: true });
      }
    } catch (err) {
      log('profileSave:error', err);
      // Each way out of `store` after the guard clears the busy flag; one that did not would block
      // later saves while the screen stays open.
      setBusy(false);
      showAlert(
        'Profile - Error',
        'Your profile could not be saved. Check your network connection & try again',
      );
    }
  }

  /** Shown at once; uploaded only when the member saves. */
  const takePicked = (asset: ImagePickerAsset) => {
    // A web pick has no file name of its own (its address is a blob: or data: address).
    const type = (asset.mimeType ?? 'image/jpeg').split('/')[1] ?? 'jpeg';
    // `||` lets an empty name fall through as well as a missing one. A `file:` address ending in
    // /a.jpg gives "a.jpg"; a blob: address with type image/png gives "photo.png", and with no
    // type "photo.jpeg".
    User.edit({
      fileName:
        asset.fileName ||
        (asset.uri.startsWith('file:') ? asset.uri.split('/').pop() : '') ||
        `photo.${type}`,
      avatarSource: asset.uri,
    });
  };

  const pickPhoto = async () => {
    try {
      const result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 0.8,
      });
      // Backing out of the picker leaves the current photo as it was.
      if (result.canceled || !result.assets?.length) return;
      takePicked(result.assets[0]);
    } catch (err) {
      log('pickPhoto:error', err);
    }
  };

  const choosePhoto = () => {
    // On the web the library picker opens straight from the press, without the menu that offers
    // the camera.
    if (Platform.OS === 'web') {
      void pickPhoto();
      return;
    }
    showAlert('Profile Photo', undefined, [
      {
        text: 'Take Photo',
        onPress: async () => {
          try {
            // Permission is requested only once the camera has been chosen. A refusal ends here
            // without a message, and the menu can be opened again.
            const permission = await requestCameraPermissionsAsync();
            if (!permission.granted) return;
            const result = await launchCameraAsync({
              mediaTypes: ['images'],
              quality: 0.8,
            });
            if (result.canceled || !result.assets?.length) return;
            takePicked(result.assets[0]);
          } catch (err) {
            log('takePhoto:error', err);
          }
        },
      },
      { text: 'Choose from Library', onPress: () => void pickPhoto() },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const chooseCity = (value: string) => {
    // Accepts only ids that are keys of the table itself. A plain lookup would also find inherited
    // names such as 'constructor'.
    if (!table || !Object.prototype.hasOwnProperty.call(table.byKey, value)) return;
    // Zones belong to a city, so the old zone is emptied in the same edit; otherwise it would
    // remain in the store beside a city it was not chosen for.
    User.edit({ city: value, workzone: '' });
  };

  const copyId = async () => {
    await Clipboard.setStringAsync(`Veltrimon Profile ID#${User.key}`);
    // Comes after the await, so the notice appears only once the clipboard has taken the text.
    setSnack('Your Profile #ID copied to clipboard');
  };

  // Read from the observed store during render, so a new role switches the visible fields, the
  // labels and the Return chain at once.
  const isStudent = User.role === 'STUDENT';
  // The order must follow the layout below. The multiline 'domain' field takes only the ref from
  // its chain entry: Return in the field above can reach it, while Return inside it still starts a
  // new line.
  const chain = useFieldChain(
    isStudent
      ? ['first_name', 'last_name', 'qualification', 'phoneNumber', 'domain']
      : [
          'first_name',
          'last_name',
          'qualification',
          'phoneNumber',
          'experience',
          'company',
          'job_title',
          'domain',
        ],
  );
  // When this is null, an empty half-width view stands beside the city picker, which so keeps its
  // width.
  const zones = table ? zonesOf(table, User.city) : null;

  // The spinner stays until the user has loaded and the city load has ended either way; a failed
  // one lets the form through with the retry box. The role picker shows only until registration is
  // completed.
  return (
    <View style={[common.container, screen.root]} testID="profile-screen">
      <Header
        nav={navigation}
        title="Profile"
        back
        absolute
        rightIcon="done"
        text="Save"
        hideRightIcon
        eventType={SAVE_PROFILE}
      />
      {User.isLoading || (!table && !cityFailure) ? (
        <View style={common.load}>
          <ActivityIndicator size="large" testID="profile-loading" />
        </View>
      ) : (
        <KeyboardAvoidingView style={common.floatContainer} behavior={keyboardBehavior}>
          {saving ? (
            <ActivityIndicator
              size="large"
              color={colors.secondary}
              style={screen.saving}
              testID="profile-saving"
            />
          ) : null}
          <ScrollView contentContainerStyle={screen.form} keyboardShouldPersistTaps="handled">
            <View style={screen.photoFrame}>
              <ThumbnailImage
                source={pictureAt(User.avatarSource) ?? placeholder}
                thumbnail={placeholder}
                style={screen.photo}
                onPress={choosePhoto}
                accessibilityLabel="Change photo"
                testID="profile-photo"
              />
            </View>
            <Text style={screen.email} testID="profile-email">
              {User.email}
            </Text>
            {cityFailure ? (
              <View style={screen.cityFailure}>
                <LoadState
                  status="failed"
                  error={cityFailure.error}
                  failedText="The list of cities could not be loaded, so the profile cannot be saved yet."
                  onRetry={retryCities}
                  testID="profile-cities"
                />
              </View>
            ) : null}
            <View style={screen.row}>
              <StoreField
                marks={marks}
                field="first_name"
                {...chain('first_name')}
                label="First Name"
                testID="profile-first-name"
                style={screen.half}
              />
              <StoreField
                marks={marks}
                field="last_name"
                {...chain('last_name')}
                label="Last Name"
                testID="profile-last-name"
                style={screen.half}
              />
            </View>
            <View style={screen.row}>
              <PickerField
                label="Gender "
                testID="profile-gender"
                style={screen.half}
                value={User.sex}
                items={GENDERS}
                onChange={(v) => User.edit({ sex: v })}
              />
              <StoreField
                marks={marks}
                field="qualification"
                {...chain('qualification')}
                label="Qualification"
                testID="profile-qualification"
                style={screen.half}
              />
            </View>
            <StoreField
              marks={marks}
              field="phoneNumber"
              {...chain('phoneNumber')}
              label="Phone Number"
              testID="profile-phone"
              style={screen.input}
              keyboardType="phone-pad"
            />
            {!User.registration_completed ? (
              <PickerField
                label="I'm a"
                testID="profile-role"
                value={User.role}
                items={ROLES}
                onChange={(v) => User.edit({ role: v })}
              />
            ) : null}
            {!isStudent ? (
              <>
                <View style={screen.row}>
                  <StoreField
                    marks={marks}
                    field="experience"
                    {...chain('experience')}
                    label="Experience"
                    testID="profile-experience"
                    style={screen.half}
                    keyboardType="number-pad"
                    maxLength={2}
                  />
                  <StoreField
                    marks={marks}
                    field="company"
                    {...chain('company')}
                    label="Company"
                    testID="profile-company"
                    style={screen.half}
                  />
                </View>
                <StoreField
                  marks={marks}
                  field="job_title"
                  {...chain('job_title')}
                  label="Job Title"
                  testID="profile-job-title"
                  style={screen.input}
                />
              </>
            ) : null}
            <StoreField
              marks={marks}
              field="domain"
              ref={chain('domain').ref}
              label={isStudent ? 'Area of Interest' : 'Area of Expertise'}
              testID="profile-domain"
              style={screen.input}
              multiline
              numberOfLines={6}
            />
            <View style={screen.row}>
              <PickerField
                label="City"
                error={marks.message('city')}
                focusRef={(node) => marks.register('city', node)}
                testID="profile-city"
                style={screen.half}
                value={User.city}
                items={(table?.sorted ?? []).map((c) => ({ label: c.name, value: c.id }))}
                onChange={chooseCity}
              />
              {zones ? (
                <PickerField
                  label="Zone"
                  error={marks.message('workzone')}
                  focusRef={(node) => marks.register('workzone', node)}
                  testID="profile-zone"
                  style={screen.half}
                  value={User.workzone}
                  items={zones.map((z) => ({ label: z.name, value: z.id }))}
                  onChange={(v) => User.edit({ workzone: v })}
                />
              ) : (
                <View style={screen.half} />
              )}
            </View>
            <Text style={screen.id} onPress={copyId} testID="profile-id">
              #{User.key}
            </Text>
          </ScrollView>
        </KeyboardAvoidingView>
      )}
      <Snackbar visible={!!snack} onDismiss={() => setSnack('')} testID="profile-snackbar">
        {snack}
      </Snackbar>
    </View>
  );
});

/**
 * The frame is 108 wide and the photo 100, which leaves a ring of 4 on each side; each radius is
 * half its width, to make circles. `saving` is positioned absolutely, so the form does not jump
 * when the spinner appears.
 */
const screen = StyleSheet.create({
  root: { backgroundColor: colors.surface },
  cityFailure: {
    marginTop: 8,
    marginBottom: 4,
    borderWidth: 1,
    borderColor: colors.secondary,
    borderRadius: 8,
  },
  form: { paddingHorizontal: 16, paddingBottom: 40 },
  saving: { position: 'absolute', top: 8, alignSelf: 'center', zIndex: 10 },
  photoFrame: {
    alignSelf: 'center',
    width: 108,
    height: 108,
    borderRadius: 54,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: 100, height: 100, borderRadius: 50 },
  email: {
    textAlign: 'center',
    color: colors.secondary,
    textDecorationLine: 'underline',
    fontSize: 16,
    marginVertical: 8,
  },
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1, marginTop: 8, backgroundColor: colors.surface },
  input: { marginTop: 8, backgroundColor: colors.surface },
  id: { textAlign: 'center', fontSize: 12, color: colors.faint, marginTop: 20 },
});
