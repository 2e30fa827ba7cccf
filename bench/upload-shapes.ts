/** What the service process of bench:upload hands the page. */

/** A link the page sends: a free sensor on a free point, with the point's axis. */
export interface BenchLink {
  ponto: number;
  sensor: number;
  eixo: string | null;
}

export interface UploadServed {
  /** The service base address, ending in "/". */
  base: string;
  plantId: number;
  username: string;
  password: string;
  /** One list of links per round, none shared between rounds. */
  rounds: BenchLink[][];
}
