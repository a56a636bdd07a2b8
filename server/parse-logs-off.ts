// Imported before parse-server: its default logger is made when the package loads and, unless
// told otherwise, opens logs/parse-server.* files in the working folder. Parse's lines go to our
// logger (ParseLogAdapter); nothing of them belongs in a file of its own.
process.env.PARSE_SERVER_LOGS_FOLDER = 'null';
