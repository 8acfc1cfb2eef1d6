// What the Home tab's tests share: a deck repository whose answers a test chooses, server functions
// that record their calls, and the providers home's screens read (the signed-in user, the backend,
// the root's repositories and home's deck state machine).
import type { ReactNode } from "react";
import { BehaviorSubject } from "rxjs";
import { AuthBloc, type AuthRepositoryPort } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import type { AuthRepository } from "../accounts/data/auth-repository.ts";
import type { FeedbackRepository } from "../accounts/data/feedback-repository.ts";
import { RepositoriesProvider } from "../accounts/data/repository-context.tsx";
import type { FeedbackModel } from "../accounts/models/feedback-model.ts";
import { fakeAuthDeps } from "../accounts/test-support.ts";
import { copyUserModel, type UserModel } from "../accounts/models/user-model.ts";
import type { Backend, FunctionArgs, FunctionResult, ServerFunctions } from "../backend/types.ts";
import { BackendProvider } from "../core/backend-context.tsx";
import { RecordingLogger } from "../core/bloc-harness.ts";
import { BlocProvider } from "../core/bloc-react.tsx";
import { FeatherBloc, type FeatherRepositoryPort } from "./bloc/feather-bloc/feather-bloc.ts";
import type { Feather } from "./models/feather.ts";
import { type MarketCounts, marketCounts } from "./models/market.ts";
import { FeatherBlocScope } from "./screens/feather-bloc-scope.tsx";

/** A value, a failure, or a function that gives the answer when it is asked for. */
export type Answer<T> = T | Error | (() => Promise<T>);

function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) return Promise.reject(a);
  if (typeof a === "function") return (a as () => Promise<T>)();
  return Promise.resolve(a);
}

/** A deck repository: the market's counts, the deck, and whether sending a wish fails. */
export class FakeFeatherRepository implements FeatherRepositoryPort {
  marketReads: string[] = [];
  deckCalls = 0;
  wishes: Array<{ featherId: string; wish: number }> = [];
  constructor(
    private readonly market: Answer<MarketCounts> = marketCounts({ user_count: 12 }),
    private readonly deck: Answer<Feather[]> = [],
    private readonly wishFailure: Error | null = null,
  ) {}
  fetchMarketCounts(marketId: string) {
    this.marketReads.push(marketId);
    return answer(this.market);
  }
  fetchFeathers() {
    this.deckCalls += 1;
    return answer(this.deck);
  }
  async saveFeatherWish(featherId: string, wish: number) {
    this.wishes.push({ featherId, wish });
    if (this.wishFailure) throw this.wishFailure;
  }
}

export type FunctionCall = Readonly<{ name: string; args: FunctionArgs | undefined }>;

/** Server functions that record every call and answer with what the test sets per name. */
export class RecordingFunctions implements ServerFunctions {
  readonly region = "us-central1";
  readonly calls: FunctionCall[] = [];
  readonly answers = new Map<string, Answer<FunctionResult>>();
  async call(name: string, args?: FunctionArgs): Promise<FunctionResult> {
    this.calls.push({ name, args });
    return answer(this.answers.get(name) ?? null);
  }
}

/** The account repository as home uses it: the user stream, and the break flag written back into it. */
export class FakeAccountRepository implements AuthRepositoryPort {
  readonly users: BehaviorSubject<UserModel>;
  pauseFailure: Error | null = null;
  readonly pauses: Array<{ uid: string; paused: boolean }> = [];
  constructor(user: UserModel) {
    this.users = new BehaviorSubject(user);
  }
  get user() {
    return this.users.asObservable();
  }
  signIn = async () => {};
  signUp = async () => {};
  signOut = async () => {};
  sendPasswordResetEmail = async () => {};
  deleteAccount = async () => {};
  updateLastActiveTimestamp = async () => {};
  setMatchPaused = async (uid: string, paused: boolean) => {
    this.pauses.push({ uid, paused });
    await Promise.resolve();
    if (this.pauseFailure) throw this.pauseFailure;
    this.users.next(copyUserModel(this.users.value, { matchPaused: paused }));
  };
}

/** A feedback repository that records what it is given, or fails. */
export class FakeFeedbackRepository implements Pick<FeedbackRepository, "submitFeedback"> {
  readonly sent: FeedbackModel[] = [];
  failure: Error | null = null;
  async submitFeedback(model: FeedbackModel) {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this.sent.push(model);
  }
}

export type HomeHarness = Readonly<{
  wrapper: (props: { children: ReactNode }) => ReactNode;
  authBloc: AuthBloc;
  accounts: FakeAccountRepository;
  deck: FakeFeatherRepository;
  functions: RecordingFunctions;
  feedback: FakeFeedbackRepository;
  /** The deck state machine, once the screen has made it. */
  featherBloc: () => FeatherBloc | null;
  /** Puts a new record on the user stream, as a change of the users document would. */
  setUser: (changes: Partial<UserModel>) => void;
}>;

/** The providers of home for a signed-in `user`. */
export function homeHarness(user: UserModel, deck = new FakeFeatherRepository()): HomeHarness {
  const accounts = new FakeAccountRepository(user);
  const authBloc = new AuthBloc(fakeAuthDeps(accounts));
  const functions = new RecordingFunctions();
  const feedback = new FakeFeedbackRepository();
  const backend = { functions } as unknown as Backend;
  const repositories = {
    authRepository: accounts as unknown as AuthRepository,
    feedbackRepository: feedback as unknown as FeedbackRepository,
  };
  let made: FeatherBloc | null = null;
  const create = () => {
    made = new FeatherBloc({ featherRepository: deck, logger: new RecordingLogger() });
    return made;
  };
  const wrapper = (props: { children: ReactNode }) => (
    <BackendProvider backend={backend}>
      <RepositoriesProvider repositories={repositories}>
        <BlocProvider bloc={authBloc}>
          <FeatherBlocScope create={create}>{props.children}</FeatherBlocScope>
        </BlocProvider>
      </RepositoriesProvider>
    </BackendProvider>
  );
  return {
    wrapper,
    authBloc,
    accounts,
    deck,
    functions,
    feedback,
    featherBloc: () => made,
    setUser: (changes) => accounts.users.next(copyUserModel(accounts.users.value, changes)),
  };
}
