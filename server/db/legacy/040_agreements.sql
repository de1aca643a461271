-- The agreements the app shows by number: 1 user agreement, 2 privacy policy, 5 account cancellation.
CREATE TABLE agreements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  -- HTML body, without the page's own head and title
  content TEXT NOT NULL
);
