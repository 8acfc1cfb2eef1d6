// The editor of three tag slots, with type-ahead suggestions from the shared `Tags` collection.
// The fields show what the person types (commas removed); every emitted list is sanitized, and
// a field's text is sanitized itself when the person leaves it or submits it.
import ClearIcon from "@mui/icons-material/Clear";
import {
  Box,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { Query } from "../backend/types.ts";
import { useBackend } from "../core/backend-context.tsx";
import { sanitizeTag, TAG_SLOT_COUNT } from "../traits/tag-sanitizer.ts";
import { outlinedFieldSx } from "./surface-colors.ts";
import { useMounted } from "../core/bloc-react.tsx";

export const TAGS_COLLECTION = "Tags";
export const TAG_SUGGESTION_LIMIT = 5;

/** Known tags that begin with `prefix` (a document-id range), at most five, in id order. */
export function tagSuggestionQuery(prefix: string): Query {
  return {
    collection: TAGS_COLLECTION,
    where: [
      { op: "id>=", value: prefix },
      { op: "id<", value: `${prefix}\uf8ff` },
    ],
    limit: TAG_SUGGESTION_LIMIT,
  };
}

export type TagSlotFieldsProps = Readonly<{
  title: string;
  /** Current slot values; missing entries read as empty, entries after the third are ignored. */
  tags: readonly string[];
  /** Receives the full sanitized three-slot list after every edit. */
  onChanged: (tags: string[]) => void;
}>;

const SLOTS = Array.from({ length: TAG_SLOT_COUNT }, (_, i) => i);

const slotValue = (tags: readonly string[], i: number) => tags[i] ?? "";
const sanitized = (text: string) => sanitizeTag(text) ?? "";

export function TagSlotFields(props: TagSlotFieldsProps) {
  const { store } = useBackend();

  // The fields' texts live in a ref as well as in state, so handlers that run back to back
  // (a tapped suggestion, then the focus loss it causes) see each other's changes.
  const [texts, setTextsState] = useState<string[]>(() => SLOTS.map((i) => slotValue(props.tags, i)));
  const textsRef = useRef(texts);
  const [suggestions, setSuggestionsState] = useState<string[][]>(() => SLOTS.map(() => []));
  const [showSuggestions, setShowState] = useState<boolean[]>(() => SLOTS.map(() => false));
  const focused = useRef<boolean[]>(SLOTS.map(() => false));
  const inputs = useRef<(HTMLInputElement | null)[]>(SLOTS.map(() => null));
  const mounted = useMounted();
  const onChangedRef = useRef(props.onChanged);
  onChangedRef.current = props.onChanged;

  const setText = (i: number, value: string) => {
    const next = [...textsRef.current];
    next[i] = value;
    textsRef.current = next;
    setTextsState(next);
  };
  const setSlotSuggestions = (i: number, list: string[], show: boolean) => {
    setSuggestionsState((prev) => prev.map((s, j) => (j === i ? list : s)));
    setShowState((prev) => prev.map((s, j) => (j === i ? show : s)));
  };
  const closePanel = (i: number) => setShowState((prev) => prev.map((s, j) => (j === i ? false : s)));

  const emit = () => onChangedRef.current(textsRef.current.map(sanitized));

  const lookup = async (i: number, text: string) => {
    const q = sanitizeTag(text);
    if (q === null) {
      setSlotSuggestions(i, [], false);
      return;
    }
    try {
      const answer = await store.query(tagSuggestionQuery(q));
      if (!mounted.current) return;
      const inUse = new Set(textsRef.current.map(sanitized).filter((t) => t !== ""));
      const kept = answer.docs.map((d) => d.id).filter((id) => id === q || !inUse.has(id));
      setSlotSuggestions(i, kept, kept.length > 0);
    } catch {
      // Suggestions are a convenience: a failed lookup just shows none.
      if (mounted.current) setSlotSuggestions(i, [], false);
    }
  };

  const commit = (i: number) => {
    const current = textsRef.current[i] ?? "";
    const clean = sanitized(current);
    if (clean !== current) setText(i, clean);
    emit();
  };

  // Owner update: take new values, except in a field the person is editing.
  const tagsKey = JSON.stringify(SLOTS.map((i) => slotValue(props.tags, i)));
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the owner's values change, keyed by content
  useEffect(() => {
    SLOTS.forEach((i) => {
      const value = slotValue(props.tags, i);
      if (textsRef.current[i] !== value && !focused.current[i]) setText(i, value);
    });
  }, [tagsKey]);

  return (
    <Box>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      {SLOTS.map((i) => {
        const text = texts[i] ?? "";
        const list = suggestions[i] ?? [];
        return (
          <Box key={i} sx={{ mb: 1.5 }}>
            <TextField
              fullWidth
              size="small"
              variant="outlined"
              sx={outlinedFieldSx}
              placeholder={`Tag ${i + 1}`}
              value={text}
              inputRef={(el: HTMLInputElement | null) => {
                inputs.current[i] = el;
              }}
              onChange={(e) => {
                const commaFree = e.target.value.replaceAll(",", "");
                setText(i, commaFree);
                emit();
                void lookup(i, commaFree);
              }}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  commit(i);
                }
              }}
              onFocus={() => {
                focused.current[i] = true;
              }}
              onBlur={() => {
                focused.current[i] = false;
                commit(i);
                closePanel(i);
              }}
              slotProps={{
                htmlInput: { "aria-label": `Tag ${i + 1}`, enterKeyHint: "done", autoComplete: "off" },
                input: {
                  endAdornment:
                    text !== "" ? (
                      <InputAdornment position="end">
                        <IconButton
                          aria-label={`Clear tag ${i + 1}`}
                          edge="end"
                          size="small"
                          // Keeps the focus where it is; the field is cleared, not left.
                          onMouseDown={(e) => e.preventDefault()}
                          onClick={() => {
                            setText(i, "");
                            emit();
                            setSlotSuggestions(i, [], false);
                          }}
                        >
                          <ClearIcon sx={{ fontSize: 18 }} />
                        </IconButton>
                      </InputAdornment>
                    ) : undefined,
                },
              }}
            />
            {showSuggestions[i] && list.length > 0 && (
              <Paper elevation={2} sx={{ mt: 0.5, borderRadius: 2, overflow: "hidden" }}>
                <List dense disablePadding aria-label={`Suggestions for tag ${i + 1}`}>
                  {list.map((s) => (
                    <ListItemButton
                      key={s}
                      // Choosing must not blur the field before the choice is taken.
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => {
                        setText(i, s);
                        setSlotSuggestions(i, [], false);
                        inputs.current[i]?.blur();
                        emit();
                      }}
                    >
                      <ListItemText primary={s} />
                    </ListItemButton>
                  ))}
                </List>
              </Paper>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
