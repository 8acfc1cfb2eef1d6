// What the match screens' tests share: a match watch and scheduling calls the test drives by hand,
// ending calls that record what they were asked, and the providers the screens read (the
// signed-in user, the backend, the root's repositories, a router).
import type { ReactNode } from "react";
import { BehaviorSubject, NEVER, type Observable, of, ReplaySubject } from "rxjs";
import { AuthBloc } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import type { AuthRepository } from "../accounts/data/auth-repository.ts";
import type { FeedbackRepository } from "../accounts/data/feedback-repository.ts";
import { RepositoriesProvider } from "../accounts/data/repository-context.tsx";
import { userModel } from "../accounts/models/user-model.ts";
import { FakeAuthRepository, fakeAuthDeps } from "../accounts/test-support.ts";
import type { Backend, DocumentStore, QuerySnapshot } from "../backend/types.ts";
import { BackendProvider } from "../core/backend-context.tsx";
import { BlocProvider } from "../core/bloc-react.tsx";
import type { MatchEndingPorts } from "./actions/match-unmatch-actions.tsx";
import type { DateSchedule } from "./models/date-schedule.ts";
import type { MatchDocument } from "./models/match-document.ts";
import type { MatchWatchPort, SchedulingPort } from "./screens/match-schedule-screen.tsx";

/** A call the test finishes by hand: `resolve` or `reject` it later. */
export class Held<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** The match document as the test sends it, and whether its chat has messages. */
export class FakeMatchWatch implements MatchWatchPort {
  readonly updates = new ReplaySubject<MatchDocument | null>();
  hasMessagesAnswer: Promise<boolean> = Promise.resolve(false);
  watchMatch() {
    return this.updates.asObservable();
  }
  hasMessages() {
    return this.hasMessagesAnswer;
  }
}

/** Scheduling calls that record their arguments; each answer is what the test set for it. */
export class FakeScheduling implements SchedulingPort {
  readonly calls: string[] = [];
  /** What each `getSchedule` gives, in turn; the last one repeats. */
  schedules: Array<DateSchedule | Error | Held<DateSchedule>> = [];
  proposeAnswer: () => Promise<void> = async () => {};
  acceptAnswer: () => Promise<void> = async () => {};
  private fetches = 0;

  async getSchedule(matchId: string) {
    this.calls.push(`getSchedule ${matchId}`);
    const answer = this.schedules[Math.min(this.fetches++, this.schedules.length - 1)];
    if (answer === undefined) throw new Error("no schedule set");
    if (answer instanceof Error) throw answer;
    if (answer instanceof Held) return answer.promise;
    return answer;
  }
  propose(matchId: string, time: Date) {
    this.calls.push(`propose ${matchId} ${time.toISOString()}`);
    return this.proposeAnswer();
  }
  accept(matchId: string) {
    this.calls.push(`accept ${matchId}`);
    return this.acceptAnswer();
  }
}

/** The server calls of the ending actions, recorded; each fails with `failure` when it is set. */
export class FakeEndingCalls {
  readonly calls: string[] = [];
  failure: unknown = null;
  private async run(call: string) {
    this.calls.push(call);
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
  }
  readonly ports: MatchEndingPorts = {
    rekindle: () => ({ endMatch: (id) => this.run(`endMatch ${id}`), bowOut: (id) => this.run(`bowOut ${id}`) }),
    scheduling: () => ({ flagNoShow: (id) => this.run(`flagNoShow ${id}`) }),
    matches: () => ({ watchMatch: () => this.match }),
  };
  /** What the match's watch shows after an ending call; the match has ended unless a test says otherwise. */
  match: Observable<MatchDocument | null> = of(null);
  /** The safety calls the match bar's menu makes. */
  readonly safety = () => ({
    blockUser: (id: string) => this.run(`blockUser ${id}`),
    submitReport: async () => this.run("submitReport"),
  });
}

const EMPTY: QuerySnapshot = Object.freeze({ docs: [], hasPendingWrites: false });

/** A document store in which nobody has a live match and a watched document never arrives. */
export function storeWithoutMatches(): DocumentStore {
  return {
    watchQuery: () => new BehaviorSubject(EMPTY).asObservable(),
    watchDoc: () => NEVER,
    query: async () => EMPTY,
  } as unknown as DocumentStore;
}

/** The providers a match screen reads, for the signed-in user `userId`. */
export function matchScreenProviders(userId: string, store: DocumentStore = storeWithoutMatches()) {
  const accounts = new FakeAuthRepository();
  const authBloc = new AuthBloc(fakeAuthDeps(accounts));
  accounts.users.next(userModel({ id: userId, displayName: "Ada" }));
  const backend = { store, functions: { region: "us-central1", call: async () => null } } as unknown as Backend;
  const repositories = {
    authRepository: accounts as unknown as AuthRepository,
    feedbackRepository: { submitFeedback: async () => {} } as unknown as FeedbackRepository,
  };
  const wrapper = (props: { children: ReactNode }) => (
    <BackendProvider backend={backend}>
      <RepositoriesProvider repositories={repositories}>
        <BlocProvider bloc={authBloc}>{props.children}</BlocProvider>
      </RepositoriesProvider>
    </BackendProvider>
  );
  return { wrapper, authBloc };
}
