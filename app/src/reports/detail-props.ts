/** The two inputs of every detail screen. */
export interface DetailProps {
  reportId: string;
  /** "user" when opened from the user's own list: only then is removal offered. */
  reportOwner: 'user' | 'others';
}
