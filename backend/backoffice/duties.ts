/**
 * The back office's duties on the embedded engine: the shared duties of `duties/` run on a
 * store over the engine (engineStore.ts). The console's API and the CLI call these.
 */
import type { Engine } from "../engine/types";
import { createEngineStore } from "./engineStore";
import type { TipoVehiculo } from "../../model/kinds";
import type { DutyStore } from "../../duties/store";
import * as office from "../../duties/backoffice";

export {
  type CampaignInput,
  type CampaignView,
  type DepositAccounts,
  type MessageView,
  type PendingDriver,
  type RechargeDecision,
  type RechargeView,
  type ReportView,
  type TicketView,
} from "../../duties/backoffice";
export { isCampaignRunning } from "../../duties/settle";

const stores = new WeakMap<Engine, DutyStore>();

/** The engine as a store, acting as the system. */
export function systemStore(engine: Engine): DutyStore {
  let store = stores.get(engine);
  if (!store) {
    store = createEngineStore(engine);
    stores.set(engine, store);
  }
  return store;
}

export const approveDriver = (engine: Engine, uid: string, kind: TipoVehiculo) =>
  office.approveDriver(systemStore(engine), uid, kind);
export const blockDriver = (engine: Engine, uid: string, minutes: number, now: number) =>
  office.blockDriver(systemStore(engine), uid, minutes, now);
export const readDepositAccounts = (engine: Engine) => office.readDepositAccounts(systemStore(engine));
export const setDepositAccounts = (engine: Engine, accounts: office.DepositAccounts) =>
  office.setDepositAccounts(systemStore(engine), accounts);
export const readCampaign = (engine: Engine, now: number) => office.readCampaign(systemStore(engine), now);
export const startCampaign = (engine: Engine, input: office.CampaignInput, now: number) =>
  office.startCampaign(systemStore(engine), input, now);
export const reviewRecharge = (engine: Engine, id: string, decision: office.RechargeDecision, now: number) =>
  office.reviewRecharge(systemStore(engine), id, decision, now);
export const markReportReviewed = (engine: Engine, id: string) =>
  office.markReportReviewed(systemStore(engine), id);
export const listTickets = (engine: Engine) => office.listTickets(systemStore(engine));
export const listTicketMessages = (engine: Engine, ticketId: string) =>
  office.listTicketMessages(systemStore(engine), ticketId);
export const markTicketRead = (engine: Engine, ticketId: string) =>
  office.markTicketRead(systemStore(engine), ticketId);
export const answerTicket = (engine: Engine, ticketId: string, texto: string, now: number) =>
  office.answerTicket(systemStore(engine), ticketId, texto, now);
