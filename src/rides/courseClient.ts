import { MenuBasEtat } from './menuBasEtat';
import { CLIENT_INITIAL, type EtatClient } from './rideState';

/**
 * The customer's ride on the ride screen: its state, and the screen's members that read it
 * (the names the ride screen has always had).
 */
export abstract class CourseClient extends MenuBasEtat {
  /** The customer's ride: what each tap, button and answer does is decided from it. */
  etat: EtatClient = CLIENT_INITIAL;
  abordDate: Date | undefined;

  get vembaOrderId(): string | undefined {
    return this.etat.orderId;
  }
  set vembaOrderId(v: string | undefined) {
    this.etat = { ...this.etat, orderId: v };
  }
  get categoriePrix(): string | undefined {
    return this.etat.categorie;
  }
  set categoriePrix(v: string | undefined) {
    this.etat = { ...this.etat, categorie: v };
  }
  get chauffeurProche(): boolean {
    return this.etat.chauffeurProche;
  }
  get procheDestination(): boolean {
    return this.etat.procheDestination;
  }
  set procheDestination(v: boolean) {
    this.etat = { ...this.etat, procheDestination: v };
  }
  get dansTaxi(): boolean {
    return this.etat.phase === 'onBoard';
  }
  /** The driver is at the pickup: "On démarre !" is offered and the menu stays open. */
  get chauffeurIci(): boolean {
    return this.chauffeurProche && this.categoriePrix !== undefined && !this.dansTaxi;
  }
}
