import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord } from '../contract/database';
import { MEMBER_SEARCH, memberSearchText } from '../contract/memberSearch';
import { log } from '../core/log';
import { dbPath } from '../data/dbPath';
import { FCM_TOKEN, saveKey } from '../data/deviceKeys';
import type { CheckoutOptions, CheckoutResult } from '../platform/checkout/types';
import type { DataSnapshot, JsonValue } from '../platform/database/types';
import { getServices, whenServices } from '../platform/services';
import { earlyAnswer, firstRead, takeRead } from '../platform/restRead';
import { settingMessagePath } from '../data/settingMessages';
import { getFileName } from '../core/getFileName';
import { ContactStore } from './ContactStore';

export interface MenuEntry {
  title?: string;
  subtitle?: string;
  icon?: string;
  color?: string;
  screen_name?: string;
  params?: { [name: string]: JsonValue };
  type?: string;
  set_field?: string;
  allowed?: string[];
}

/** An entry without `allowed` is for everybody; one whose `allowed` is not a list, for nobody. */
function mayShow(entry: MenuEntry, role: string, view: string): boolean {
  const allowed: unknown = entry.allowed;
  if (allowed === undefined || allowed === null) return true;
  if (Array.isArray(allowed)) return allowed.includes(role);
  log('getMenuItems:allowed is not a list', view, entry.title ?? '', JSON.stringify(allowed));
  return false;
}

export interface FirebaseUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  reload(): Promise<void>;
}

// Word characters (ASCII letters, digits, "_") with single dots or hyphens between them.
const EMAIL_RULE = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

type DbRecord = { [field: string]: JsonValue };

export interface LineItem {
  name: string;
  description: string;
  /** Paise. */
  amount: number;
  currency: 'INR';
  quantity: number;
}

export interface PaymentOrder {
  /** Paise. */
  amount: number;
  description: string;
  line_items: LineItem[];
  /** For a membership fee: the type it pays, whose fee the server checks the amount against. */
  membership_type_id?: string | number;
}

/** The checkout fields that prove a payment to the server. */
export interface PaymentProof {
  razorpay_order_id?: string;
  razorpay_payment_id?: string;
  razorpay_signature?: string;
  razorpay_invoice_id?: string;
}

interface InvoiceData {
  status?: unknown;
  order_id?: unknown;
  short_url?: unknown;
}

/** How long a sign-out waits for the device's token to be withdrawn. */
export const TOKEN_WITHDRAWAL_WAIT_MS = 10_000;

/** How long `pay` waits for the payment settings before it gives up. */
export const PAYMENT_SETTINGS_WAIT_MS = 20_000;

/** A failure's own wording: the checkout's `description`, else the error's message. */
function describeFailure(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const { description, message } = err as { description?: unknown; message?: unknown };
    if (typeof description === 'string' && description) return description;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

function keyIdOf(value: JsonValue | undefined): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const keyId = value.key_id;
  return typeof keyId === 'string' ? keyId : '';
}

function withTimeout<T>(promise: Promise<T>, ms: number, reason: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(reason)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(describeFailure(e)));
      },
    );
  });
}

function text(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** What the member's screens change on the store before it is saved. */
export type EditableField =
  | 'first_name'
  | 'last_name'
  | 'sex'
  | 'phoneNumber'
  | 'role'
  | 'qualification'
  | 'company'
  | 'experience'
  | 'job_title'
  | 'domain'
  | 'city'
  | 'workzone'
  | 'avatarSource'
  | 'fileName'
  | 'registration_completed';

export class UserStore {
  key = '';
  first_name = '';
  last_name = '';
  sex = '';
  phoneNumber = '';
  email = '';
  role = '';
  qualification = '';
  company = '';
  experience = '';
  job_title = '';
  domain = '';
  city = '';
  workzone = '';
  avatarSource = '';
  avatarRef = '';
  fileName = '';
  isLoading = false;
  registration_completed = false;
  civicrm_contact_id: string | number = '';
  emailVerified = false;

  name = '';
  old_value: { city: string; workzone: string } = { city: '', workzone: '' };

  /** The picture fields as last stored, which a record gets while a new pick is not uploaded. */
  private storedPicture = { avatarSource: '', avatarRef: '' };
  /** Only for the CRM contact sync. */
  private readonly contact: ContactStore;

  /** The member whose device token was last withdrawn; once signed out it cannot be again. */
  private tokenWithdrawnFor = '';
  /** A load of the member under way, which another caller joins instead of reading again. */
  private userLoad: Promise<void> | null = null;
  /** Menus asked for ahead of their screen, each taken by its first `getMenuItems`. */
  private menuReads = new Map<string, Promise<DataSnapshot>>();

  constructor(contact: ContactStore = new ContactStore()) {
    this.contact = contact;
    makeAutoObservable<
      this,
      'contact' | 'storedPicture' | 'tokenWithdrawnFor' | 'userLoad' | 'menuReads'
    >(
      this,
      {
        contact: false,
        storedPicture: false,
        tokenWithdrawnFor: false,
        userLoad: false,
        menuReads: false,
      },
      { autoBind: true },
    );
  }

  /** The member's own changes to these fields, shown at once and kept when the profile is saved. */
  edit(changes: Partial<Pick<UserStore, EditableField>>): void {
    Object.assign(this, changes);
  }

  validateEmail(value: string): boolean {
    return EMAIL_RULE.test(value);
  }

  getFirebaseUser(): FirebaseUser | null {
    const { auth } = getServices();
    const account = auth.currentUser();
    if (!account) return null;
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      reload: async () => {
        await auth.reload();
      },
    };
  }

  async signupUser(email: string, password: string): Promise<void> {
    const { auth } = getServices();
    await auth.createAccount(email, password);
    await auth.sendEmailVerification();
  }

  async validateUser(email: string, password: string): Promise<void> {
    const account = await getServices().auth.signIn(email, password);
    if (!account) throw new Error('Failed to authenticate');
    runInAction(() => {
      this.key = account.uid;
    });
    // The sign-in itself succeeded; a device-store or token failure must not hang the screen.
    try {
      await saveKey(account.uid);
      await this.updateFcmToken();
    } catch (err) {
      log('validateUser:error', err);
    }
  }

  async emailPassword(email: string): Promise<void> {
    await getServices().auth.sendPasswordResetEmail(email);
  }

  async sendEmailVerificationLink(): Promise<void> {
    await getServices().auth.sendEmailVerification();
  }

  getCurrentUser(): Promise<void> {
    this.userLoad ??= this.loadCurrentUser().finally(() => {
      this.userLoad = null;
    });
    return this.userLoad;
  }

  private async loadCurrentUser(): Promise<void> {
    this.isLoading = true;
    try {
      const { auth, database } = await whenServices();
      // With the member key known, the record is asked for while the session is restored: the
      // database sends its requests once the restored session has signed its connection in.
      const known = this.key;
      const early = known ? database.get(dbPath(`Users/${known}`)) : null;
      early?.catch(() => {});
      // A session kept from an earlier run is only known once restored.
      await auth.ready();
      const account = this.getFirebaseUser();
      if (!account) throw new Error('no signed-in account');
      const read = () => database.get(dbPath(`Users/${account.uid}`));
      const snap = early && account.uid === known ? await early.catch(read) : await read();
      const value = asRecord(snap.val());
      runInAction(() => {
        if (value) this.load(value);
        this.key = account.uid;
        this.emailVerified = account.emailVerified ?? false;
        this.email = account.email ?? '';
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  private load(record: DbRecord) {
    this.name = text(record.name);
    this.avatarSource = text(record.avatarSource);
    this.avatarRef = text(record.avatarRef);
    this.phoneNumber = text(record.phoneNumber);
    this.first_name = text(record.first_name);
    this.last_name = text(record.last_name);
    this.sex = text(record.sex);
    this.role = text(record.role) || 'REGULAR';
    this.qualification = text(record.qualification);
    this.company = text(record.company);
    this.job_title = text(record.job_title);
    this.experience = text(record.experience) || '1';
    this.domain = text(record.domain);
    this.city = text(record.city);
    this.workzone = text(record.workzone);
    this.registration_completed = record.registration_completed === true;
    const contactId = record.civicrm_contact_id;
    this.civicrm_contact_id =
      typeof contactId === 'number' || typeof contactId === 'string' ? contactId : '';
    this.old_value = { city: this.city, workzone: this.workzone };
    this.fileName = '';
    this.storedPicture = { avatarSource: this.avatarSource, avatarRef: this.avatarRef };
  }

  /**
   * Uploads a picked picture that waits, then deletes the one it replaces. Completes with the
   * picture fields for the record: after a failed upload those last stored, never a local file,
   * and the pick stays waiting for the next save.
   */
  async imageUpload(): Promise<{ avatarSource: string; avatarRef: string }> {
    if (!this.fileName) return { avatarSource: this.avatarSource, avatarRef: this.avatarRef };
    const { storage } = getServices();
    const localFile = this.avatarSource;
    // Under the member's own folder, so two members' uploads in one second cannot collide.
    const folder = this.key ? `/profilePics/${this.key}/` : '/profilePics/';
    let uploaded: { downloadUrl: string; path: string };
    try {
      uploaded = await storage.upload(localFile, folder + getFileName(this.fileName));
    } catch (err) {
      log('imageUpload:error', err);
      return { ...this.storedPicture };
    }
    const previous = this.storedPicture.avatarRef;
    if (previous && previous !== uploaded.path) {
      await storage.remove(previous).catch((err: unknown) => log('imageUpload:delete', err));
    }
    runInAction(() => {
      this.avatarSource = uploaded.downloadUrl;
      this.avatarRef = uploaded.path;
      this.fileName = '';
      this.storedPicture = { avatarSource: uploaded.downloadUrl, avatarRef: uploaded.path };
    });
    return { avatarSource: uploaded.downloadUrl, avatarRef: uploaded.path };
  }

  private buildRecord(picture: { avatarSource: string; avatarRef: string }): DbRecord {
    return {
      name: `${this.first_name} ${this.last_name}`,
      phoneNumber: this.phoneNumber,
      first_name: this.first_name,
      last_name: this.last_name,
      sex: this.sex,
      email: this.email,
      role: this.role,
      qualification: this.qualification,
      company: this.company,
      experience: this.experience,
      job_title: this.job_title,
      domain: this.domain,
      city: this.city,
      workzone: this.workzone,
      avatarSource: picture.avatarSource,
      avatarRef: picture.avatarRef,
      firebase_uid: this.key,
      isActive: true,
      registration_completed: this.registration_completed === true,
      civicrm_contact_id: this.civicrm_contact_id,
    };
  }

  /** The CRM contact's id after the sync; a failed sync keeps the id already held. */
  private async syncContact(record: DbRecord): Promise<string | number> {
    const contact = await this.contact.upsertCiviContact(record);
    const id = contact?.id;
    return typeof id === 'number' || (typeof id === 'string' && id !== '')
      ? id
      : this.civicrm_contact_id;
  }

  /**
   * Creates a record under a new push key (for a member without a key) and completes with the
   * key once the record is stored; fails when it could not be stored.
   */
  async save(): Promise<string> {
    const picture = await this.imageUpload();
    const record = this.buildRecord(picture);
    record.registration_completed = false;
    record.firebase_uid = '';
    record.civicrm_contact_id = await this.syncContact(record);
    const { key, written } = getServices().database.push(dbPath('Users'), record);
    await written;
    return key;
  }

  /** Writes the member's record whole; true when it was stored. */
  async update(): Promise<boolean> {
    let written = false;
    try {
      const picture = await this.imageUpload();
      const record = this.buildRecord(picture);
      const contactId = await this.syncContact(record);
      record.civicrm_contact_id = contactId;
      runInAction(() => {
        this.civicrm_contact_id = contactId;
      });
      // The directory's search index follows the record in the same write.
      await getServices().database.update(dbPath(''), {
        [`Users/${this.key}`]: record,
        [`${MEMBER_SEARCH}/${this.key}`]: memberSearchText(record),
      });
      written = true;
    } catch (err) {
      log('update:error', err);
    }
    this.updateFcmToken().catch((err: unknown) => log('updateFcmToken:error', err));
    return written;
  }

  async getUserDetail(memberKey: string): Promise<JsonValue> {
    const snap = await getServices().database.get(dbPath(`Users/${memberKey}`));
    return snap.val();
  }

  async getSettings(): Promise<JsonValue> {
    return (await getServices().database.get(dbPath('Cities'))).val();
  }

  /** Starts reading a menu now, for the screen that shows it next. */
  prefetchMenu(view: string): void {
    const read = this.readMenu(view);
    read.catch(() => {});
    this.menuReads.set(view, read);
  }

  private async readMenu(view: string): Promise<DataSnapshot> {
    const { database } = await whenServices();
    return database.get(dbPath(`Settings/Menu/${view}`));
  }

  async getMenuItems(view: string): Promise<MenuEntry[]> {
    const early = this.menuReads.get(view);
    this.menuReads.delete(view);
    // The menu and the member's role are read at once.
    const [snap] = await Promise.all([
      early ? early.catch(() => this.readMenu(view)) : this.readMenu(view),
      this.role ? null : this.getCurrentUser(),
    ]);
    const role = this.role;
    return snap
      .children()
      .map((child) => asRecord(child.val()))
      .filter((v) => v !== null)
      .map((v) => v as MenuEntry)
      .filter((entry) => mayShow(entry, role, view));
  }

  async getSettingMessage(messageKey: string): Promise<JsonValue> {
    // Asked for by the first screen, which may be drawn before the services are set up: one
    // plain REST request brings the text while the SDK loads; whichever answers first is shown.
    const path = settingMessagePath(messageKey);
    const overSdk = whenServices().then(async ({ database }) => (await database.get(path)).val());
    return firstRead(takeRead(path), overSdk);
  }

  /** A setting message whose read sent at start has already answered, so a screen draws it at once. */
  knownSettingMessage(messageKey: string): JsonValue | undefined {
    return earlyAnswer(settingMessagePath(messageKey));
  }

  async getShareTemplate(): Promise<JsonValue> {
    return (await getServices().database.get(dbPath('Settings/InviteTemplate'))).val();
  }

  private async deviceToken(): Promise<string | null> {
    const { deviceStore, push } = getServices();
    const stored = await deviceStore.getItem(FCM_TOKEN);
    if (stored) return stored;
    return push.getToken();
  }

  async updateFcmToken(): Promise<void> {
    const token = await this.deviceToken();
    if (token && this.key) {
      const key = this.key;
      await getServices().database.set(dbPath(`Tokens/${key}`), token);
      if (this.tokenWithdrawnFor === key) this.tokenWithdrawnFor = '';
    }
  }

  async removeFcmToken(): Promise<void> {
    const key = this.key;
    // Withdrawn before the sign-out already: asked again after it, the write would be refused.
    if (key && this.tokenWithdrawnFor === key) return;
    const token = await this.deviceToken();
    if (token && key) {
      await getServices().database.set(dbPath(`Tokens/${key}`), null);
      log(`/Tokens/${key} set NULL`);
      this.tokenWithdrawnFor = key;
      await getServices().deviceStore.removeItem(FCM_TOKEN);
    }
  }

  /**
   * Withdraws the device's token while the member is still signed in, the only time the access
   * rules let it be deleted, so that the member's notifications stop reaching this device. Run
   * before signing out; never fails (a sign-out goes ahead), and gives up waiting after a while.
   */
  async withdrawFcmToken(): Promise<void> {
    try {
      await withTimeout(this.removeFcmToken(), TOKEN_WITHDRAWAL_WAIT_MS, 'timed out');
    } catch (err) {
      log('removeFcmToken:error', err);
    }
  }

  /** The merchant settings, or a failure text a member can read; never waits without end. */
  private async paymentSettings(): Promise<CheckoutOptions> {
    const missing = 'RazorpayCheckout:error The payment settings are missing, please try later';
    let value: JsonValue;
    try {
      const snap = await withTimeout(
        getServices().database.get(dbPath('Settings/PaymentGateway')),
        PAYMENT_SETTINGS_WAIT_MS,
        'timed out',
      );
      value = snap.val();
    } catch (err) {
      log('PaymentGateway:error', err);
      throw 'RazorpayCheckout:error The payment settings could not be read, please try later';
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw missing;
    const key = value.isTest === true ? keyIdOf(value.test) : keyIdOf(value.production);
    if (!key) throw missing;
    return {
      description: '',
      image: typeof value.image === 'string' ? value.image : '',
      currency: 'INR',
      key,
      amount: 0,
      name: typeof value.name === 'string' ? value.name : '',
      prefill: { email: '', contact: '', name: '' },
      theme: { color: typeof value.theme_color === 'string' ? value.theme_color : '' },
    };
  }

  /**
   * Takes the order's amount through an invoice and the checkout. Completes with the checkout's
   * result, or an empty record when there is nothing to charge; fails with a text to show.
   */
  async pay(order: PaymentOrder): Promise<CheckoutResult> {
    if (typeof order.amount !== 'number' || !(order.amount > 0)) return {};
    const customer = { email: this.email, contact: this.phoneNumber, name: this.name };
    const { functions, checkout } = getServices();
    let invoice: InvoiceData = {};
    try {
      const data = await functions.call<object, InvoiceData | null>('createInvoice', {
        customer,
        line_items: order.line_items,
        ...(order.membership_type_id !== undefined
          ? { membership_type_id: order.membership_type_id }
          : {}),
      });
      if (data) invoice = data;
    } catch (err) {
      log('createInvoice:error', err);
      throw `createInvoice:error ${describeFailure(err)}`;
    }
    // A payment without the server's order could never be recorded: no checkout opens for it.
    const orderId = invoice.order_id;
    if (typeof orderId !== 'string' || orderId === '') {
      log('createInvoice:error', 'no order', invoice);
      throw 'createInvoice:error The payment could not be prepared, please try later';
    }
    if (invoice.status !== 'issued') invoice = { order_id: orderId };
    const settings = await this.paymentSettings();
    const options: CheckoutOptions = {
      ...settings,
      description: order.description,
      amount: order.amount,
      prefill: customer,
      order_id: orderId,
    };
    let result: CheckoutResult;
    try {
      result = await checkout.open(options);
    } catch (err) {
      log('RazorpayCheckout:error', err);
      throw `RazorpayCheckout:error ${describeFailure(err)}`;
    }
    const status = result.razorpay_invoice_status;
    if (status && status !== 'paid') throw `RazorpayCheckout:failure ${status}`;
    return {
      ...result,
      razorpay_invoice_short_url:
        typeof invoice.short_url === 'string' ? invoice.short_url : undefined,
    };
  }

  /**
   * Has the server grant a membership: for a paid type with the checkout's proof of payment, for
   * an expert with the approval code, for a free type with nothing more. Fails with a text.
   */
  async grantMembership(request: {
    membership_type_id?: string | number;
    code?: string;
    payment?: PaymentProof;
  }): Promise<{ id?: string | number }> {
    try {
      return await getServices().functions.call<object, { id?: string | number }>(
        'grantMembership',
        request,
      );
    } catch (err) {
      log('grantMembership:error', err);
      throw describeFailure(err);
    }
  }

  /**
   * Has the server record a paid donation, in the CRM and under `Contributions`; a payment
   * already recorded answers its record again. Fails with a text.
   */
  async recordDonation(request: {
    amount: string;
    message: string;
    payment: PaymentProof;
  }): Promise<Record<string, JsonValue>> {
    try {
      return await getServices().functions.call<object, Record<string, JsonValue>>(
        'recordDonation',
        request,
      );
    } catch (err) {
      log('recordDonation:error', err);
      throw describeFailure(err);
    }
  }

  async markRegistrationDone(): Promise<void> {
    await getServices().database.set(dbPath(`Users/${this.key}/registration_completed`), true);
  }

  reset(): void {
    this.name = '';
    this.avatarSource = '';
    this.avatarRef = '';
    this.phoneNumber = '';
    this.first_name = '';
    this.last_name = '';
    this.sex = '';
    this.qualification = '';
    this.company = '';
    this.job_title = '';
    this.experience = '';
    this.domain = '';
    this.city = '';
    this.workzone = '';
    this.civicrm_contact_id = '';
    this.email = '';
    this.registration_completed = false;
    this.fileName = '';
    this.storedPicture = { avatarSource: '', avatarRef: '' };
    this.role = 'REGULAR';
    this.old_value = { city: '', workzone: '' };
    this.removeFcmToken().catch((err: unknown) => log('removeFcmToken:error', err));
  }
}
