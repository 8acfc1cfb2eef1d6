// The root: the objects that live for the whole run, then `AppView`.
import { AuthBloc } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import type { AuthRepository } from "../accounts/data/auth-repository.ts";
import { FeedbackRepository } from "../accounts/data/feedback-repository.ts";
import { RepositoriesProvider, type SharedRepositories } from "../accounts/data/repository-context.tsx";
import type { DocumentStore } from "../backend/types.ts";
import { AnalyticsService } from "../core/analytics-service.ts";
import { useBackend } from "../core/backend-context.tsx";
import { APP_LOGGER } from "../core/logger.ts";
import { BlocProvider } from "../core/bloc-react.tsx";
import { AppView } from "./app-view.tsx";
import { LongLivedRegistry, useLongLived } from "./long-lived.ts";

class RootObjects implements SharedRepositories {
  private feedback: FeedbackRepository | null = null;
  readonly authBloc: AuthBloc;

  constructor(
    readonly authRepository: AuthRepository,
    private readonly store: DocumentStore,
  ) {
    this.authBloc = new AuthBloc({
      authRepository,
      // The analytics service is made on its first event, after start-up has set it up.
      analyticsService: {
        logUserLoggedIn: () => AnalyticsService.instance.logUserLoggedIn(),
        logUserSignedUp: () => AnalyticsService.instance.logUserSignedUp(),
      },
      logger: APP_LOGGER,
    });
  }

  /** Made on first lookup with the document store of the default app. */
  get feedbackRepository(): FeedbackRepository {
    this.feedback ??= new FeedbackRepository(this.store);
    return this.feedback;
  }
}

const rootObjects = new LongLivedRegistry(
  (key: { repository: AuthRepository; store: DocumentStore }) => new RootObjects(key.repository, key.store),
  (root) => root.authBloc.close(),
);

// One key object per repository, so the root objects are made once per run.
const keys = new WeakMap<AuthRepository, { repository: AuthRepository; store: DocumentStore }>();

function keyOf(repository: AuthRepository, store: DocumentStore): { repository: AuthRepository; store: DocumentStore } {
  let key = keys.get(repository);
  if (!key) {
    key = { repository, store };
    keys.set(repository, key);
  }
  return key;
}

/**
 * Makes the root objects ahead of the first render, so the `AuthBloc` follows the signed-in user
 * (and the user's document is asked for) while the first page is still being drawn. `MyApp` takes
 * them up when it renders with the same repository.
 */
export function prepareRoot(authRepository: AuthRepository, store: DocumentStore): void {
  rootObjects.entry(keyOf(authRepository, store));
}

/** The root. Provides the `AuthRepository`, the `FeedbackRepository` and the `AuthBloc` to all screens. */
export function MyApp(props: { authRepository: AuthRepository }) {
  const { store } = useBackend();
  const root = useLongLived(rootObjects, keyOf(props.authRepository, store));
  return (
    <RepositoriesProvider repositories={root}>
      <BlocProvider bloc={root.authBloc}>
        <AppView />
      </BlocProvider>
    </RepositoriesProvider>
  );
}
