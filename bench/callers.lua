-- wrk script: every thread walks its own share of a file of requests (one per line:
-- path, a tab, the Authorization value), so that the load comes from many distinct
-- callers, each seen again only after all the others of its thread. Arguments: the file,
-- the number of threads, the Accept-Encoding to send.
local threads = {}
local count = 0

function setup(thread)
  thread:set("index", count)
  count = count + 1
  table.insert(threads, thread)
end

function init(args)
  local all = {}
  for line in io.lines(args[1]) do table.insert(all, line) end
  local total = tonumber(args[2])
  requests = {}
  for i = index + 1, #all, total do
    local path, auth = all[i]:match("([^\t]+)\t(.*)")
    local headers = { ["Accept-Encoding"] = args[3] }
    if auth ~= "" then headers["Authorization"] = auth end
    table.insert(requests, wrk.format("GET", path, headers))
  end
  next_request = 0
end

function request()
  next_request = next_request % #requests + 1
  return requests[next_request]
end
