// Store module `preview`: whether the simulator is loading, and the current
// development error text.
export interface PreviewState {
  loading: boolean;
  devErrorMessage: string;
}

export const previewState = (): PreviewState => ({ loading: true, devErrorMessage: "" });

export const previewMutations = {
  setLoading(state: PreviewState, loading: boolean): void {
    state.loading = loading;
  },
  setDevError(state: PreviewState, message: string | null | undefined): void {
    state.devErrorMessage = typeof message === "string" ? message : "";
  },
};
