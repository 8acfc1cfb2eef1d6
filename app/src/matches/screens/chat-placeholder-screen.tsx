// The page at /chat/<matchId> until the chat itself is part of the app: the match bar in its
// chat form (unmatch, report, block, the no-show flag), and a plain line saying the chat comes
// with a later update.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useParams } from "react-router";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc, useBlocState } from "../../core/bloc-react.tsx";
import { useNotice } from "../../ui/notice.tsx";
import { MatchRepository } from "../data/match-repository.ts";
import { type MatchDocument, otherUserOf } from "../models/match-document.ts";
import { MatchArenaAppBar } from "../widgets/match-arena-app-bar.tsx";

export function ChatPlaceholderScreen() {
  const matchId = useParams().matchId ?? "";
  const backend = useBackend();
  const { user } = useBlocState(useBloc(AuthBloc));
  const [notify, noticeElement] = useNotice();
  const [match, setMatch] = useState<MatchDocument | null>(null);
  useEffect(() => {
    const watch = new MatchRepository(backend.store).watchMatch(matchId).subscribe({
      next: setMatch,
      error: () => setMatch(null),
    });
    return () => watch.unsubscribe();
  }, [backend, matchId]);
  const paired = match?.status === "paired";
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }} data-testid="chat-screen">
      <MatchArenaAppBar
        matchId={matchId}
        otherUserId={match ? otherUserOf(match, user.id) : null}
        scheduling={false}
        allowNoShow
        isPaired={paired}
        createdAt={match?.createdAt ?? null}
        title={paired ? "Paired" : "Courting"}
        showPhotos={false}
        notify={notify}
      />
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography color="text.secondary">The chat is not available yet. It comes with a later update.</Typography>
      </Box>
      {noticeElement}
    </Box>
  );
}
