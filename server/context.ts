import type { FastifyRequest } from "fastify";
import type { Clock } from "./clock.js";
import type { Database } from "./db/engine.js";
import { identity } from "./http.js";
import type { ServerMetrics } from "./metrics.js";
import type { PushService } from "./push/service.js";
import type { AccountRepository } from "./repositories/account.js";
import type { ListCache } from "./repositories/cache.js";
import type { ContentRepository } from "./repositories/content.js";
import type { MissionsRepository } from "./repositories/missions.js";
import type { LoginRewards, PointsRepository } from "./repositories/points.js";
import type { QuizRepository } from "./repositories/quiz.js";
import type { ReleaseRepository } from "./repositories/release.js";
import type { RewardsRepository } from "./repositories/rewards.js";
import type { Member, MemberWithLoginState, SignInRepository } from "./repositories/signin.js";
import type { DevOutbox, SmsSender } from "./sms.js";

export interface AppContext {
  readonly clock: Clock;
  readonly db: Database;
  readonly signIn: SignInRepository;
  readonly account: AccountRepository;
  readonly points: PointsRepository;
  readonly rewards: RewardsRepository;
  readonly quiz: QuizRepository;
  readonly missions: MissionsRepository;
  readonly content: ContentRepository;
  readonly sms: SmsSender;
  readonly outbox: DevOutbox | undefined;
  readonly release: ReleaseRepository;
  /** Lists kept in memory; whatever changes content clears it. */
  readonly lists: ListCache;
  readonly loginRewards: LoginRewards;
  /** Origin of every address the server writes. */
  readonly publicUrl: string;
  /** Origin of the picture addresses of API answers: the public URL, or a CDN in front of it. */
  readonly pictureUrl: string;
  readonly metrics: ServerMetrics;
  readonly push: PushService;
}

const sessionIdPattern = /^[0-9a-f]{64}$/;

/** The signed-in member named by the request's identity fields, or undefined. */
export async function signedInMember(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<Member | undefined> {
  const who = identity(request);
  if (!who || !sessionIdPattern.test(who.sessionId)) return undefined;
  return ctx.signIn.memberForSession(who.phoneno, who.udid, who.sessionId, ctx.clock.now());
}

/** As `signedInMember`, with the member's login state read in the same round trip. */
export async function signedInMemberWithLoginState(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<MemberWithLoginState | undefined> {
  const who = identity(request);
  if (!who || !sessionIdPattern.test(who.sessionId)) return undefined;
  return ctx.signIn.memberWithLoginState(who.phoneno, who.udid, who.sessionId, ctx.clock.now());
}
