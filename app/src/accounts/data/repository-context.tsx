import { createContext, type ReactNode, useContext } from "react";
import type { AuthRepository } from "./auth-repository.ts";
import type { FeedbackRepository } from "./feedback-repository.ts";

/** The repositories the root shares with every screen; the feedback one is made on first lookup. */
export type SharedRepositories = Readonly<{
  authRepository: AuthRepository;
  readonly feedbackRepository: FeedbackRepository;
}>;

const RepositoriesContext = createContext<SharedRepositories | null>(null);

export function RepositoriesProvider(props: { repositories: SharedRepositories; children: ReactNode }) {
  return <RepositoriesContext.Provider value={props.repositories}>{props.children}</RepositoriesContext.Provider>;
}

function useRepositories(): SharedRepositories {
  const found = useContext(RepositoriesContext);
  if (!found) throw new Error("No repositories provided");
  return found;
}

/** The one `AuthRepository` of the run. */
export function useAuthRepository(): AuthRepository {
  return useRepositories().authRepository;
}

/** The one `FeedbackRepository` of the run. */
export function useFeedbackRepository(): FeedbackRepository {
  return useRepositories().feedbackRepository;
}
