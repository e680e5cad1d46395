/*
 * Shows the live feed as a page: a heading above FeedList.
 */
import { FeedList } from "./list.js";

export default function Feed() {
  return (
    <section class="screen" aria-labelledby="feed-page-title">
      <h2 id="feed-page-title">Live feed</h2>
      <FeedList />
    </section>
  );
}
