/** One news item as the backend sends it; fields other than the two shown travel along unread. */
export interface NewsItem {
  NewsVeskTitle?: string;
  NewsVeskMessageContent?: string;
  [key: string]: unknown;
}

/** Answer of the news request: one page of items in the order in which they are shown. */
export interface NewsAnswer {
  News?: NewsItem[];
  /** How many items the school has in all, over every page. */
  Total?: number;
  [key: string]: unknown;
}
