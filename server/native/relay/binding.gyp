{
  "targets": [
    {
      "target_name": "relay",
      "conditions": [
        ["OS=='linux'", { "sources": ["relay.c"] }]
      ],
      "cflags": ["-O2", "-Wall", "-Wextra", "-Werror"]
    }
  ]
}
