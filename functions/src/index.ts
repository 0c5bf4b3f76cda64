/**
 * The deployable CRM proxy (Cloud Functions for Firebase). The app's CRM server setting names
 * this function's address; the CRM's address and both keys are the function's secrets.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

import { crmQuery, handleCrmRequest, type CrmAnswer, type CrmParams } from './crmProxy';

const CRM_SERVER = defineSecret('CRM_SERVER');
const CRM_PATH = defineSecret('CRM_PATH');
const CRM_SITE_KEY = defineSecret('CRM_SITE_KEY');
const CRM_API_KEY = defineSecret('CRM_API_KEY');
const CHECKOUT_KEY_ID = defineSecret('CHECKOUT_KEY_ID');
const CHECKOUT_KEY_SECRET = defineSecret('CHECKOUT_KEY_SECRET');

const PREFIX = 'apps/veltrimon/';

initializeApp();

export const crmProxy = onRequest(
  {
    secrets: [
      CRM_SERVER,
      CRM_PATH,
      CRM_SITE_KEY,
      CRM_API_KEY,
      CHECKOUT_KEY_ID,
      CHECKOUT_KEY_SECRET,
    ],
    cors: true,
  },
  async (req, res) => {
    const request = new Map<string, string>();
    for (const [k, v] of Object.entries(req.query)) if (typeof v === 'string') request.set(k, v);
    if (req.body && typeof req.body === 'object') {
      for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
        if (typeof v === 'string') request.set(k, v);
      }
    }
    const header = req.get('Authorization') ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : null;
    const db = getDatabase();
    const reply = await handleCrmRequest(
      {
        verifySession: async (t) => {
          try {
            return (await getAuth().verifyIdToken(t, true)).uid;
          } catch {
            return null;
          }
        },
        recordedContactId: async (uid) => {
          const v = (await db.ref(`${PREFIX}Users/${uid}/civicrm_contact_id`).get()).val();
          return v === null || typeof v === 'object' ? null : String(v);
        },
        forward: async (entity: string, action: string, params: CrmParams) => {
          const query = crmQuery(entity, action, params, {
            siteKey: CRM_SITE_KEY.value(),
            apiKey: CRM_API_KEY.value(),
          });
          const answer = await fetch(`${CRM_SERVER.value()}${CRM_PATH.value()}?${query}`, {
            method: 'POST',
            headers: { Accept: 'application/json' },
          });
          try {
            return (await answer.json()) as CrmAnswer;
          } catch {
            return { is_error: 1, error_message: `http error ${answer.status}` };
          }
        },
        checkoutSecret: CHECKOUT_KEY_SECRET.value(),
        claimPayment: async (paymentId) => {
          const result = await db
            .ref(`${PREFIX}PaymentClaims/${paymentId}`)
            .transaction((current: unknown) => (current === null ? true : undefined));
          return result.committed;
        },
        releasePayment: async (paymentId) => {
          await db.ref(`${PREFIX}PaymentClaims/${paymentId}`).remove();
        },
        paidAmount: async (orderId) => {
          // The checkout's own record of the order, read with the account's key pair.
          const basic = Buffer.from(`${CHECKOUT_KEY_ID.value()}:${CHECKOUT_KEY_SECRET.value()}`);
          const answer = await fetch(
            `https://api.razorpay.com/v1/orders/${encodeURIComponent(orderId)}`,
            { headers: { Authorization: `Basic ${basic.toString('base64')}` } },
          );
          if (!answer.ok) return null;
          const order = (await answer.json()) as { status?: string; amount_paid?: number };
          return order.status === 'paid' && typeof order.amount_paid === 'number'
            ? order.amount_paid
            : null;
        },
      },
      token,
      request,
    );
    res.status(reply.status).json(reply.body);
  },
);
